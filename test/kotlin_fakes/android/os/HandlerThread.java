package android.os;

/** A thread that never runs: its handler runs everything on the caller's thread. */
public class HandlerThread extends Thread {
  public HandlerThread(String name) {}
  @Override public synchronized void start() {}
  public Looper getLooper() { return null; }
  public boolean quitSafely() { return true; }
}
