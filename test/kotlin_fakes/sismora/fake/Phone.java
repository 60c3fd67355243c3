package sismora.fake;

import android.app.Notification;
import android.app.NotificationChannel;
import android.hardware.SensorEventListener;
import com.facebook.react.bridge.ReactContext;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The one phone the fakes share: what the module asked of it, in order, and
 * the answers a scenario sets up (refusals, the JS runtime, the clock).
 */
public final class Phone {
  private Phone() {}

  /** The calls that matter, in the order they were made ("startForeground 888", "startTask"…). */
  public static final List<String> events = new ArrayList<>();
  public static final Map<String, MemoryPreferences> preferences = new HashMap<>();
  public static final Map<Integer, Notification> posted = new LinkedHashMap<>();
  public static final Map<String, NotificationChannel> channels = new LinkedHashMap<>();
  public static final Map<SensorEventListener, Integer> listeners = new LinkedHashMap<>();
  /** Runnables posted with a delay on any handler, run by the scenario. */
  public static final List<Runnable> delayed = new ArrayList<>();

  /** Thrown by Service.startForeground when set. */
  public static RuntimeException refuseForeground;
  /** Thrown by Context.startForegroundService when set. */
  public static RuntimeException refuseStart;
  /** The present JS runtime; null until a task start creates one. */
  public static ReactContext runtime;
  public static long elapsedMs = 1_000_000L;

  public static MemoryPreferences preferences(String name) {
    return preferences.computeIfAbsent(name, key -> new MemoryPreferences());
  }
}
