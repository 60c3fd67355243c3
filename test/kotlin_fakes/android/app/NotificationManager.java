package android.app;

import sismora.fake.Phone;

public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_DEFAULT = 3;

  public NotificationChannel getNotificationChannel(String channelId) { return Phone.channels.get(channelId); }
  public void createNotificationChannel(NotificationChannel channel) { Phone.channels.put(channel.id, channel); }

  public void notify(int id, Notification notification) {
    Phone.events.add("notify " + id);
    Phone.posted.put(id, notification);
  }

  public void cancel(int id) {
    Phone.events.add("cancel " + id);
    Phone.posted.remove(id);
  }
}
