package android.os;

import sismora.fake.Phone;

public final class SystemClock {
  public static long elapsedRealtime() { return Phone.elapsedMs; }
  public static long elapsedRealtimeNanos() { return Phone.elapsedMs * 1_000_000L; }
}
