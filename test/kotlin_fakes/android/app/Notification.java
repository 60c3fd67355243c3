package android.app;

import android.content.Context;

/** A notification that keeps what its builder was given. */
public class Notification {
  @Deprecated public static final int PRIORITY_LOW = -1;
  @Deprecated public static final int PRIORITY_DEFAULT = 0;

  public String channelId;
  public String title;
  public String text;
  public boolean ongoing;
  public boolean autoCancel;
  public PendingIntent contentIntent;
  public PendingIntent deleteIntent;

  public abstract static class Style {}

  public static class BigTextStyle extends Style {
    public BigTextStyle bigText(CharSequence text) { return this; }
  }

  public static class Builder {
    private final Notification built = new Notification();

    public Builder(Context context, String channelId) { built.channelId = channelId; }
    @Deprecated public Builder(Context context) {}
    public Builder setSmallIcon(int icon) { return this; }
    public Builder setContentTitle(CharSequence title) { built.title = title.toString(); return this; }
    public Builder setContentText(CharSequence text) { built.text = text.toString(); return this; }
    public Builder setOngoing(boolean ongoing) { built.ongoing = ongoing; return this; }
    public Builder setShowWhen(boolean show) { return this; }
    public Builder setDeleteIntent(PendingIntent intent) { built.deleteIntent = intent; return this; }
    public Builder setContentIntent(PendingIntent intent) { built.contentIntent = intent; return this; }
    public Builder setAutoCancel(boolean autoCancel) { built.autoCancel = autoCancel; return this; }
    public Builder setStyle(Style style) { return this; }
    @Deprecated public Builder setPriority(int priority) { return this; }
    public Notification build() { return built; }
  }
}
