// Mirrors expo-modules-core 56, package expo.modules.kotlin.jni. Compile-only; see README.md.
@file:Suppress("unused")

package expo.modules.kotlin.jni

// JavaScriptModuleObject.kt:16
class JavaScriptModuleObject(val name: String) {
  // JavaScriptModuleObject.kt:30
  val isValid: Boolean
    get() = false
}
