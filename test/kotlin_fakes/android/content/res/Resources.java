package android.content.res;

public class Resources {
  public int getIdentifier(String name, String defType, String defPackage) { return 0x7f010001; }
}
