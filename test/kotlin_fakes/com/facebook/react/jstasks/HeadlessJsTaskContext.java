package com.facebook.react.jstasks;

import com.facebook.react.bridge.ReactContext;

public class HeadlessJsTaskContext {
  private final ReactContext context;

  private HeadlessJsTaskContext(ReactContext context) { this.context = context; }

  public static HeadlessJsTaskContext getInstance(ReactContext context) { return new HeadlessJsTaskContext(context); }
  public boolean hasActiveTasks() { return context.activeTasks > 0; }
}
