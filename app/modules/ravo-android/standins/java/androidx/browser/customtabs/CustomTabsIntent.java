package androidx.browser.customtabs;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;

public final class CustomTabsIntent {
  public static final int SHARE_STATE_ON = 1;
  public static final int SHARE_STATE_OFF = 2;

  public final Intent intent = new Intent();

  public void launchUrl(Context context, Uri url) {}

  public static final class Builder {
    public Builder() {}
    public Builder setDefaultColorSchemeParams(CustomTabColorSchemeParams params) { return this; }
    public Builder setShowTitle(boolean showTitle) { return this; }
    public Builder setUrlBarHidingEnabled(boolean enabled) { return this; }
    public Builder setShareState(int shareState) { return this; }
    public Builder setInstantAppsEnabled(boolean enabled) { return this; }
    public CustomTabsIntent build() { throw new UnsupportedOperationException(); }
  }
}
