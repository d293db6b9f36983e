package com.davuzovo.ravo

import android.content.Intent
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
  @Field val toolbarColor: Int = DEFAULT_TOOLBAR_COLOR
  @Field val showTitle: Boolean = true
  @Field val urlBarHidingEnabled: Boolean = false
  @Field val defaultShareMenuItem: Boolean = false
  @Field val instantAppsEnabled: Boolean = false

  internal fun look() = TabLook(toolbarColor, showTitle, urlBarHidingEnabled, defaultShareMenuItem, instantAppsEnabled)
}

private val DEFAULT_TOOLBAR_COLOR = 0xFF191C22.toInt()

/** The tab's look as the hosting activity receives it, in the extras of its intent. */
internal data class TabLook(
  val toolbarColor: Int,
  val showTitle: Boolean,
  val urlBarHidingEnabled: Boolean,
  val defaultShareMenuItem: Boolean,
  val instantAppsEnabled: Boolean
) {
  fun customTabsIntent(): CustomTabsIntent {
    val colors = CustomTabColorSchemeParams.Builder()
      .setToolbarColor(toolbarColor)
      .build()
    return CustomTabsIntent.Builder()
      .setDefaultColorSchemeParams(colors)
      .setShowTitle(showTitle)
      .setUrlBarHidingEnabled(urlBarHidingEnabled)
      .setShareState(if (defaultShareMenuItem) CustomTabsIntent.SHARE_STATE_ON else CustomTabsIntent.SHARE_STATE_OFF)
      .setInstantAppsEnabled(instantAppsEnabled)
      .build()
  }

  fun putInto(intent: Intent) {
    intent.putExtra(EXTRA_TOOLBAR_COLOR, toolbarColor)
    intent.putExtra(EXTRA_SHOW_TITLE, showTitle)
    intent.putExtra(EXTRA_URL_BAR_HIDING, urlBarHidingEnabled)
    intent.putExtra(EXTRA_SHARE_MENU_ITEM, defaultShareMenuItem)
    intent.putExtra(EXTRA_INSTANT_APPS, instantAppsEnabled)
  }

  companion object {
    private const val EXTRA_TOOLBAR_COLOR = "com.davuzovo.ravo.TOOLBAR_COLOR"
    private const val EXTRA_SHOW_TITLE = "com.davuzovo.ravo.SHOW_TITLE"
    private const val EXTRA_URL_BAR_HIDING = "com.davuzovo.ravo.URL_BAR_HIDING"
    private const val EXTRA_SHARE_MENU_ITEM = "com.davuzovo.ravo.SHARE_MENU_ITEM"
    private const val EXTRA_INSTANT_APPS = "com.davuzovo.ravo.INSTANT_APPS"

    fun from(intent: Intent) = TabLook(
      intent.getIntExtra(EXTRA_TOOLBAR_COLOR, DEFAULT_TOOLBAR_COLOR),
      intent.getBooleanExtra(EXTRA_SHOW_TITLE, true),
      intent.getBooleanExtra(EXTRA_URL_BAR_HIDING, false),
      intent.getBooleanExtra(EXTRA_SHARE_MENU_ITEM, false),
      intent.getBooleanExtra(EXTRA_INSTANT_APPS, false)
    )
  }
}

internal class NotAWebSchemeException(url: String) :
  CodedException("NOT_A_WEB_SCHEME", "Only http and https URLs open in a custom tab: $url", null)

internal class NoBrowserException(url: String) :
  CodedException("NO_BROWSER", "No installed browser opens $url", null)

/**
 * Opens a URL in a browser custom tab over the app. Unlike expo-web-browser 56 it tints the main toolbar
 * (not the secondary one) and can keep installed instant apps from taking the URL. The tab lives in a task
 * of its own (CustomTabHostActivity), so coming back through the launcher icon does not close it.
 */
class RavoCustomTabsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("RavoCustomTabs")

    AsyncFunction("openAsync") { url: String, options: CustomTabOptions ->
      val uri = Uri.parse(url)
      val scheme = uri.scheme
      if (!scheme.equals("http", ignoreCase = true) && !scheme.equals("https", ignoreCase = true)) {
        throw NotAWebSchemeException(url)
      }
      val activity = appContext.throwingActivity
      val look = options.look()
      // Checked here, where the promise can still reject: the hosting activity opens the tab later.
      val tab = look.customTabsIntent().intent.setData(uri)
      if (tab.resolveActivity(activity.packageManager) == null) {
        throw NoBrowserException(url)
      }
      activity.startActivity(CustomTabHostActivity.intentFor(activity, uri, look))
    }.runOnQueue(Queues.MAIN)
  }
}
