package android.media;

public final class AudioFocusRequest {
  public static final class Builder {
    public Builder(int focusGain) {}
    public native Builder setAudioAttributes(AudioAttributes attributes);
    public native AudioFocusRequest build();
  }
}
