@file:Suppress("UNUSED_PARAMETER", "unused")

package expo.modules.kotlin.functions

enum class Queues {
  MAIN,
  DEFAULT
}

class SyncFunctionComponent(name: String)

class AsyncFunctionComponent(name: String) {
  fun runOnQueue(queue: Queues) = apply {}
}
