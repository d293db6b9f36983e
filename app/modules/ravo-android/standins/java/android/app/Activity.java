package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;

public class Activity extends ContextWrapper {
  protected void onCreate(Bundle savedInstanceState) {}
  protected void onNewIntent(Intent intent) {}
  protected void onPause() {}
  protected void onResume() {}
  protected void onSaveInstanceState(Bundle outState) {}
  public Intent getIntent() { throw new UnsupportedOperationException(); }
  public void setIntent(Intent newIntent) {}
  public void finish() {}
  public final void runOnUiThread(Runnable action) {}
  public void setTaskDescription(ActivityManager.TaskDescription taskDescription) {}
}
