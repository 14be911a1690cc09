// Stand-ins for the components the definition functions return, of expo-modules-core 56, package
// expo.modules.kotlin.functions (there with constructors the shells never call). Compile-only.
@file:Suppress("unused")

package expo.modules.kotlin.functions

// SyncFunctionComponent.kt
class SyncFunctionComponent(val name: String)

// AsyncFunctionComponent.kt (an abstract class there)
open class AsyncFunctionComponent(val name: String)
