package android.media;

import android.content.Context;
import android.net.Uri;

public class MediaPlayer {
  public MediaPlayer() {}
  public native void setAudioAttributes(AudioAttributes attributes);
  public native void setDataSource(Context context, Uri uri) throws java.io.IOException;
  public native void setLooping(boolean looping);
  public native boolean isLooping();
  public native void prepare() throws java.io.IOException;
  public native void start();
  public native void stop();
  public native void release();
}
