package android.app;

import android.content.Context;

public class Notification {
  @Deprecated public static final int PRIORITY_LOW = -1;
  @Deprecated public static final int PRIORITY_DEFAULT = 0;

  public abstract static class Style {}

  public static class BigTextStyle extends Style {
    public BigTextStyle() {}
    public native BigTextStyle bigText(CharSequence text);
  }

  public static class Builder {
    public Builder(Context context, String channelId) {}
    @Deprecated public Builder(Context context) {}
    public native Builder setSmallIcon(int icon);
    public native Builder setContentTitle(CharSequence title);
    public native Builder setContentText(CharSequence text);
    public native Builder setOngoing(boolean ongoing);
    public native Builder setShowWhen(boolean show);
    public native Builder setDeleteIntent(PendingIntent intent);
    public native Builder setContentIntent(PendingIntent intent);
    public native Builder setAutoCancel(boolean autoCancel);
    public native Builder setStyle(Style style);
    @Deprecated public native Builder setPriority(int priority);
    public native Notification build();
  }
}
