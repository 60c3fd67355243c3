package android.hardware;

import android.os.Handler;

public abstract class SensorManager {
  public static final int SENSOR_DELAY_FASTEST = 0;
  public native Sensor getDefaultSensor(int type);
  public native boolean registerListener(SensorEventListener listener, Sensor sensor, int samplingPeriodUs, int maxReportLatencyUs, Handler handler);
  public native void unregisterListener(SensorEventListener listener);
}
