package android.os;

import sismora.fake.Phone;

/** Runs a posted runnable at once, on the caller's thread; delayed ones wait for the scenario. */
public class Handler {
  public Handler(Looper looper) {}

  public final boolean post(Runnable r) {
    r.run();
    return true;
  }

  public final boolean postDelayed(Runnable r, long delayMillis) {
    Phone.delayed.add(r);
    return true;
  }

  public final void removeCallbacks(Runnable r) { Phone.delayed.remove(r); }
}
