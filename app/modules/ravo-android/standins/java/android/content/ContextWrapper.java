package android.content;

import android.content.pm.PackageManager;

public class ContextWrapper extends Context {
  @Override public void startActivity(Intent intent) {}
  @Override public PackageManager getPackageManager() { throw new UnsupportedOperationException(); }
  @Override public String getPackageName() { throw new UnsupportedOperationException(); }
}
