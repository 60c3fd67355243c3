package android.content;

public class IntentFilter {
  public IntentFilter() {}
  public native void addAction(String action);
}
