package android.app;

import android.content.Context;
import android.content.Intent;

/** What the intent would do: "activity …" or "service …". */
public final class PendingIntent {
  public static final int FLAG_IMMUTABLE = 1 << 26;
  public static final int FLAG_UPDATE_CURRENT = 1 << 27;

  public final String does;

  private PendingIntent(String does) { this.does = does; }

  public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) { return new PendingIntent("activity " + intent.describe()); }
  public static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) { return new PendingIntent("service " + intent.describe()); }
}
