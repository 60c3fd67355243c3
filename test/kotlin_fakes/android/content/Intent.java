package android.content;

/** An intent that remembers its action, target and flags. */
public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000;

  private String action;
  private String target;
  private int flags;

  public Intent() {}
  public Intent(String action) { this.action = action; }
  public Intent(Context packageContext, Class<?> cls) { this.target = cls.getSimpleName(); }

  public String getAction() { return action; }
  public Intent setAction(String action) { this.action = action; return this; }
  public Intent addFlags(int flags) { this.flags |= flags; return this; }
  public Intent setPackage(String packageName) { this.target = packageName; return this; }

  /** "target action", as the scenarios print it. */
  public String describe() { return target + (action == null ? "" : " " + action); }
}
