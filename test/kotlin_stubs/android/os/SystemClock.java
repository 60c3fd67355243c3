package android.os;

public final class SystemClock {
  public static native long elapsedRealtime();
  public static native long elapsedRealtimeNanos();
}
