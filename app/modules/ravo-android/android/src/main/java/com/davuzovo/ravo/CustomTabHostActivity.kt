package com.davuzovo.ravo

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Bundle

/**
 * Hosts the custom tab in a task of its own (its taskAffinity). The app's main activity is singleTask:
 * the launcher icon brings it forward and clears whatever lies above it in the app's task, a tab
 * included; a tab in this task is left alone and stays in Recents. This activity shows nothing; once the
 * tab above it has closed, it brings the app forward and finishes.
 */
class CustomTabHostActivity : Activity() {
  /** A tab was opened from here. */
  private var launched = false

  /** The opened tab has covered this activity since, so seeing it again means the tab has closed. */
  private var covered = false

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    if (savedInstanceState != null) {
      // Recreated under a tab that outlived this activity: only the hand-back is left.
      launched = savedInstanceState.getBoolean(KEY_LAUNCHED)
      covered = savedInstanceState.getBoolean(KEY_COVERED)
      return
    }
    openTab()
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    // Another page while a tab was open here: the launch mode has already closed that tab.
    setIntent(intent)
    openTab()
  }

  override fun onPause() {
    super.onPause()
    if (launched) covered = true
  }

  override fun onResume() {
    super.onResume()
    if (covered) {
      returnToApp()
      finish()
    }
  }

  override fun onSaveInstanceState(outState: Bundle) {
    super.onSaveInstanceState(outState)
    outState.putBoolean(KEY_LAUNCHED, launched)
    outState.putBoolean(KEY_COVERED, covered)
  }

  private fun openTab() {
    launched = false
    covered = false
    val uri = intent.data
    if (uri == null) {
      finish()
      return
    }
    try {
      TabLook.from(intent).customTabsIntent().launchUrl(this, uri)
      launched = true
    } catch (e: ActivityNotFoundException) {
      // The browser went away after the module checked for it: there is nothing to host.
      finish()
    }
  }

  /** Back from the tab is back in the app, also when the tab was reached through Recents. */
  private fun returnToApp() {
    packageManager.getLaunchIntentForPackage(packageName)?.let { startActivity(it) }
  }

  companion object {
    private const val KEY_LAUNCHED = "launched"
    private const val KEY_COVERED = "covered"

    internal fun intentFor(context: Context, uri: Uri, look: TabLook): Intent {
      val intent = Intent(context, CustomTabHostActivity::class.java)
        .setData(uri)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      look.putInto(intent)
      return intent
    }
  }
}
