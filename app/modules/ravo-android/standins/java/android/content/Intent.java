package android.content;

import android.content.pm.PackageManager;
import android.net.Uri;

public class Intent {
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  public Intent() {}
  public Intent(Context packageContext, Class<?> cls) {}
  public Intent setData(Uri data) { return this; }
  public Uri getData() { return null; }
  public Intent addFlags(int flags) { return this; }
  public Intent putExtra(String name, int value) { return this; }
  public Intent putExtra(String name, boolean value) { return this; }
  public int getIntExtra(String name, int defaultValue) { return defaultValue; }
  public boolean getBooleanExtra(String name, boolean defaultValue) { return defaultValue; }
  public ComponentName resolveActivity(PackageManager pm) { return null; }
}
