package com.facebook.react;

import android.app.Service;
import android.content.Context;
import android.content.Intent;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.jstasks.HeadlessJsTaskConfig;

public abstract class HeadlessJsTaskService extends Service {
  @Override public int onStartCommand(Intent intent, int flags, int startId) { return START_REDELIVER_INTENT; }
  protected HeadlessJsTaskConfig getTaskConfig(Intent intent) { return null; }
  protected final native ReactContext getReactContext();
  protected native void startTask(HeadlessJsTaskConfig taskConfig);
  public static native void acquireWakeLockNow(Context context);
}
