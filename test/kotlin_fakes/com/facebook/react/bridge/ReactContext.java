package com.facebook.react.bridge;

import android.content.ContextWrapper;

/** One JS runtime, with the count of the headless tasks it runs. */
public class ReactContext extends ContextWrapper {
  public int activeTasks;
}
