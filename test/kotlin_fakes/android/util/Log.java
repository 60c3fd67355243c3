package android.util;

import sismora.fake.Phone;

public final class Log {
  public static int w(String tag, String msg) {
    Phone.events.add("log W " + tag + ": " + msg);
    return 0;
  }

  public static int e(String tag, String msg, Throwable tr) {
    Phone.events.add("log E " + tag + ": " + msg + " (" + tr.getMessage() + ")");
    return 0;
  }
}
