package android.media;

import android.content.Context;
import android.net.Uri;

public class RingtoneManager {
  public static final int TYPE_ALARM = 4;
  public static native Uri getActualDefaultRingtoneUri(Context context, int type);
}
