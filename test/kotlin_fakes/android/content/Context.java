package android.content;

import android.app.NotificationManager;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;
import android.hardware.Sensor;
import android.hardware.SensorEventListener;
import android.hardware.SensorManager;
import android.os.Handler;
import sismora.fake.Phone;

/** A context of the one fake phone: its services, preferences and package. */
public abstract class Context {
  public static final String SENSOR_SERVICE = "sensor";
  public static final String POWER_SERVICE = "power";
  public static final String KEYGUARD_SERVICE = "keyguard";
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String AUDIO_SERVICE = "audio";
  public static final int MODE_PRIVATE = 0;
  public static final int RECEIVER_NOT_EXPORTED = 4;

  public Object getSystemService(String name) {
    switch (name) {
      case NOTIFICATION_SERVICE: return new NotificationManager();
      case SENSOR_SERVICE: return new SensorManager() {
        @Override public Sensor getDefaultSensor(int type) { return new Sensor(); }
        @Override public boolean registerListener(SensorEventListener listener, Sensor sensor, int samplingPeriodUs, int maxReportLatencyUs, Handler handler) {
          Phone.listeners.put(listener, samplingPeriodUs);
          return true;
        }
        @Override public void unregisterListener(SensorEventListener listener) { Phone.listeners.remove(listener); }
      };
      default: throw new UnsupportedOperationException("no fake of the service " + name);
    }
  }

  public SharedPreferences getSharedPreferences(String name, int mode) { return Phone.preferences(name); }
  public Context getApplicationContext() { return this; }
  public String getPackageName() { return "org.sismora.station"; }
  public Resources getResources() { return new Resources(); }
  public ApplicationInfo getApplicationInfo() { return new ApplicationInfo(); }

  public PackageManager getPackageManager() {
    return new PackageManager() {
      @Override public Intent getLaunchIntentForPackage(String packageName) { return new Intent("android.intent.action.MAIN").setPackage(packageName); }
    };
  }

  public ComponentName startForegroundService(Intent service) {
    Phone.events.add("startForegroundService " + service.describe());
    if (Phone.refuseStart != null) throw Phone.refuseStart;
    return null;
  }

  public ComponentName startService(Intent service) {
    Phone.events.add("startService " + service.describe());
    return null;
  }

  public boolean stopService(Intent service) {
    Phone.events.add("stopService " + service.describe());
    return true;
  }
}
