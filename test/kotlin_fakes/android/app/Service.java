package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import sismora.fake.Phone;

public abstract class Service extends ContextWrapper {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;

  public int onStartCommand(Intent intent, int flags, int startId) { return START_STICKY; }
  public void onDestroy() {}

  public final void startForeground(int id, Notification notification) {
    startForeground(id, notification, 0);
  }

  public final void startForeground(int id, Notification notification, int foregroundServiceType) {
    Phone.events.add("startForeground " + id + (foregroundServiceType == 0 ? "" : " type " + Integer.toHexString(foregroundServiceType)));
    if (Phone.refuseForeground != null) throw Phone.refuseForeground;
    Phone.posted.put(id, notification);
  }

  public final void stopSelf() { Phone.events.add("stopSelf"); }
}
