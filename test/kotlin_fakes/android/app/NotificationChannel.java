package android.app;

public final class NotificationChannel {
  public final String id;
  public final String name;
  public final int importance;

  public NotificationChannel(String id, CharSequence name, int importance) {
    this.id = id;
    this.name = name.toString();
    this.importance = importance;
  }

  public void setShowBadge(boolean showBadge) {}
}
