package android.os;

public class Build {
  public static final String MANUFACTURER = "";

  public static class VERSION {
    // Not a compile-time constant: a phone reads its own level when the app runs.
    public static final int SDK_INT = Integer.getInteger("ro.build.version.sdk", 0);
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
