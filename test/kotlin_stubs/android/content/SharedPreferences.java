package android.content;

public interface SharedPreferences {
  boolean getBoolean(String key, boolean defValue);
  int getInt(String key, int defValue);
  long getLong(String key, long defValue);
  boolean contains(String key);
  String getString(String key, String defValue);
  Editor edit();

  interface Editor {
    Editor putBoolean(String key, boolean value);
    Editor putInt(String key, int value);
    Editor putLong(String key, long value);
    Editor remove(String key);
    Editor putString(String key, String value);
    void apply();
    boolean commit();
  }
}
