package com.facebook.react;

import android.app.Service;
import android.content.Context;
import android.content.Intent;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.jstasks.HeadlessJsTaskConfig;
import sismora.fake.Phone;

/** Starts a task in the present runtime, creating the runtime first where there is none. */
public abstract class HeadlessJsTaskService extends Service {
  @Override public int onStartCommand(Intent intent, int flags, int startId) { return START_REDELIVER_INTENT; }
  protected HeadlessJsTaskConfig getTaskConfig(Intent intent) { return null; }
  protected final ReactContext getReactContext() { return Phone.runtime; }

  protected void startTask(HeadlessJsTaskConfig taskConfig) {
    Phone.events.add("startTask");
    if (Phone.runtime == null) Phone.runtime = new ReactContext();
    Phone.runtime.activeTasks++;
  }

  public static void acquireWakeLockNow(Context context) { Phone.events.add("acquireWakeLockNow"); }
}
