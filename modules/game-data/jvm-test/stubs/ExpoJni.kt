// Mirrors expo-modules-core 56, package expo.modules.kotlin.jni. Compile-only; see README.md.
@file:Suppress("unused")

package expo.modules.kotlin.jni

// JavaScriptModuleObject.kt
class JavaScriptModuleObject(val name: String) {
  // JavaScriptModuleObject.kt
  val isValid: Boolean
    get() = false
}
