package android.app;

public class KeyguardManager {
  public native boolean isKeyguardLocked();
  public native boolean isDeviceSecure();
}
