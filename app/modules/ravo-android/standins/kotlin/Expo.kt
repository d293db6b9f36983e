// Stand-ins of expo-modules-core 56's Kotlin API, signatures as in its sources.
@file:Suppress("FunctionName", "UNUSED_PARAMETER", "unused")

package expo.modules.kotlin

import android.app.Activity

class AppContext {
  val currentActivity: Activity? get() = null
  val throwingActivity: Activity get() = throw UnsupportedOperationException()
}

interface Promise
