package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;

public abstract class Context {
  public static final String SENSOR_SERVICE = "sensor";
  public static final String POWER_SERVICE = "power";
  public static final String KEYGUARD_SERVICE = "keyguard";
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String AUDIO_SERVICE = "audio";
  public static final int MODE_PRIVATE = 0;
  public static final int RECEIVER_NOT_EXPORTED = 4;

  public native Object getSystemService(String name);
  public native SharedPreferences getSharedPreferences(String name, int mode);
  public native Context getApplicationContext();
  public native String getPackageName();
  public native Resources getResources();
  public native ApplicationInfo getApplicationInfo();
  public native PackageManager getPackageManager();
  public native void startActivity(Intent intent);
  public native ComponentName startService(Intent service);
  public native ComponentName startForegroundService(Intent service);
  public native boolean stopService(Intent service);
  public native Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);
  public native Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags);
  public native void unregisterReceiver(BroadcastReceiver receiver);
}
