package expo.modules.ravocustomtabs

import android.net.Uri
import androidx.browser.customtabs.CustomTabColorSchemeParams
import androidx.browser.customtabs.CustomTabsIntent
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/** The tab's look; the app passes its constants, the defaults only cover a missing field. */
class CustomTabOptions : Record {
  /** 0xAARRGGBB as a signed 32-bit value. */
  @Field val toolbarColor: Int = 0xFF191C22.toInt()
  @Field val showTitle: Boolean = true
  @Field val urlBarHidingEnabled: Boolean = false
  @Field val defaultShareMenuItem: Boolean = false
  @Field val instantAppsEnabled: Boolean = false
}

internal class NotAWebSchemeException(url: String) :
  CodedException("NOT_A_WEB_SCHEME", "Only http and https URLs open in a custom tab: $url", null)

/**
 * Opens a URL in a browser custom tab. Unlike expo-web-browser 56 it tints the main toolbar
 * (not the secondary one) and can keep installed instant apps from taking the URL.
 */
class RavoCustomTabsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("RavoCustomTabs")

    AsyncFunction("openAsync") { url: String, options: CustomTabOptions ->
      val uri = Uri.parse(url)
      val scheme = uri.scheme?.lowercase()
      if (scheme != "http" && scheme != "https") {
        throw NotAWebSchemeException(url)
      }
      val colors = CustomTabColorSchemeParams.Builder()
        .setToolbarColor(options.toolbarColor)
        .build()
      val tab = CustomTabsIntent.Builder()
        .setDefaultColorSchemeParams(colors)
        .setShowTitle(options.showTitle)
        .setUrlBarHidingEnabled(options.urlBarHidingEnabled)
        .setShareState(
          if (options.defaultShareMenuItem) CustomTabsIntent.SHARE_STATE_ON else CustomTabsIntent.SHARE_STATE_OFF
        )
        .setInstantAppsEnabled(options.instantAppsEnabled)
        .build()
      // Throws ActivityNotFoundException when no browser can take it; the promise then rejects.
      tab.launchUrl(appContext.throwingActivity, uri)
    }.runOnQueue(Queues.MAIN)
  }
}
