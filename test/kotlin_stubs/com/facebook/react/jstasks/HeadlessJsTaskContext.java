package com.facebook.react.jstasks;

import com.facebook.react.bridge.ReactContext;

public class HeadlessJsTaskContext {
  public static native HeadlessJsTaskContext getInstance(ReactContext context);
  public native boolean hasActiveTasks();
}
