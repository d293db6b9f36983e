package android.net;

public abstract class Uri {
  public static Uri parse(String uriString) { throw new UnsupportedOperationException(); }
  public abstract String getScheme();
}
