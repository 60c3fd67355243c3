package android.media;

public class AudioManager {
  public static final int STREAM_ALARM = 4;
  public static final int AUDIOFOCUS_GAIN_TRANSIENT = 2;

  public interface OnAudioFocusChangeListener {
    void onAudioFocusChange(int focusChange);
  }

  public native int requestAudioFocus(AudioFocusRequest focusRequest);
  @Deprecated public native int requestAudioFocus(OnAudioFocusChangeListener l, int streamType, int durationHint);
  public native int abandonAudioFocusRequest(AudioFocusRequest focusRequest);
  @Deprecated public native int abandonAudioFocus(OnAudioFocusChangeListener l);
}
