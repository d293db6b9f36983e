package com.davuzovo.ravo

import android.app.ActivityManager
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The label of the app's task in the task switcher. The manifest's label is fixed at build time; the app
 * sets the configured name here, and the module applies it again to every activity that comes forward.
 */
class RavoTaskModule : Module() {
  @Volatile
  private var label: String? = null

  override fun definition() = ModuleDefinition {
    Name("RavoTask")

    Function("setLabel") { text: String ->
      label = text
      applyLabel()
    }

    OnActivityEntersForeground { applyLabel() }
  }

  private fun applyLabel() {
    val text = label ?: return
    val activity = appContext.currentActivity ?: return
    activity.runOnUiThread { activity.setTaskDescription(taskDescription(text)) }
  }
}

private fun taskDescription(label: String): ActivityManager.TaskDescription =
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
    ActivityManager.TaskDescription.Builder().setLabel(label).build()
  } else {
    @Suppress("DEPRECATION")
    ActivityManager.TaskDescription(label)
  }
