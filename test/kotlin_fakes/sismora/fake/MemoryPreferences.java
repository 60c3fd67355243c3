package sismora.fake;

import android.content.SharedPreferences;
import java.util.HashMap;
import java.util.Map;

/** Shared preferences in memory; edits are applied on apply or commit. */
public final class MemoryPreferences implements SharedPreferences {
  public final Map<String, Object> values = new HashMap<>();

  @Override public boolean getBoolean(String key, boolean defValue) { return (Boolean) values.getOrDefault(key, defValue); }
  @Override public int getInt(String key, int defValue) { return (Integer) values.getOrDefault(key, defValue); }
  @Override public long getLong(String key, long defValue) { return (Long) values.getOrDefault(key, defValue); }
  @Override public String getString(String key, String defValue) { return (String) values.getOrDefault(key, defValue); }
  @Override public boolean contains(String key) { return values.containsKey(key); }

  @Override public Editor edit() {
    Map<String, Object> changes = new HashMap<>();
    java.util.Set<String> removed = new java.util.HashSet<>();
    return new Editor() {
      @Override public Editor putBoolean(String key, boolean value) { changes.put(key, value); return this; }
      @Override public Editor putInt(String key, int value) { changes.put(key, value); return this; }
      @Override public Editor putLong(String key, long value) { changes.put(key, value); return this; }
      @Override public Editor putString(String key, String value) { changes.put(key, value); return this; }
      @Override public Editor remove(String key) { removed.add(key); return this; }
      @Override public void apply() { commit(); }
      @Override public boolean commit() {
        for (String key : removed) values.remove(key);
        values.putAll(changes);
        return true;
      }
    };
  }
}
