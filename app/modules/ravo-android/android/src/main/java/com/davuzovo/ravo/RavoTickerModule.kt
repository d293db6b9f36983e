package com.davuzovo.ravo

import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val TICK = "onTick"
private const val MIN_PERIOD_MS = 250

/**
 * React Native's timers stand still while the activity is paused (a page open in the custom tab, the app
 * in the background, the activity gone). This ticks at the period the app asks for during exactly that
 * time, so that the app's wall-clock timers still come due. It holds no wake lock and keeps nothing alive:
 * a sleeping phone or a frozen process ticks again when it runs again.
 */
class RavoTickerModule : Module() {
  private val handler = Handler(Looper.getMainLooper())

  // Read and written on the main thread only.
  private var periodMs = 0

  // React Native's timers, too, wait for the activity's first resume.
  private var paused = true

  private val tick = object : Runnable {
    override fun run() {
      sendEvent(TICK)
      handler.postDelayed(this, periodMs.toLong())
    }
  }

  override fun definition() = ModuleDefinition {
    Name("RavoTicker")

    Events(TICK)

    Function("start") { period: Int ->
      onMain {
        periodMs = maxOf(period, MIN_PERIOD_MS)
        reschedule()
      }
    }

    Function("stop") {
      onMain {
        periodMs = 0
        reschedule()
      }
    }

    OnActivityEntersBackground { onMain { setPaused(true) } }
    OnActivityDestroys { onMain { setPaused(true) } }
    OnActivityEntersForeground { onMain { setPaused(false) } }
    OnDestroy { handler.removeCallbacksAndMessages(null) }
  }

  private fun onMain(block: () -> Unit) {
    handler.post { block() }
  }

  private fun setPaused(value: Boolean) {
    paused = value
    reschedule()
  }

  private fun reschedule() {
    handler.removeCallbacks(tick)
    if (paused && periodMs > 0) handler.postDelayed(tick, periodMs.toLong())
  }
}
