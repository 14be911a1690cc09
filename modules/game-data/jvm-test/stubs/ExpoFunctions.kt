// Stand-ins for the components the definition functions return, of expo-modules-core 56, package
// expo.modules.kotlin.functions (there with constructors the shells never call). Compile-only.
@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.functions

// SyncFunctionComponent.kt
class SyncFunctionComponent(val name: String)

// BaseAsyncFunctionComponent.kt (a FunctionQueue there)
enum class Queues {
  MAIN,
  DEFAULT
}

// AsyncFunctionComponent.kt (an abstract class there, whose runOnQueue comes from
// BaseAsyncFunctionComponent)
open class AsyncFunctionComponent(val name: String) {
  // BaseAsyncFunctionComponent.kt
  fun runOnQueue(queue: Queues) = apply {}
}
