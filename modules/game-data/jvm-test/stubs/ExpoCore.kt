// Mirrors of expo-modules-core 56 (node_modules/expo-modules-core/android/src/main/java/), package
// expo.modules.kotlin: the members the module's shells use, each under the name of the source file it mirrors.
// Compile-only; see README.md.
@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin

import android.view.View
import expo.modules.kotlin.jni.JavaScriptModuleObject
import expo.modules.kotlin.modules.Module

// Promise.kt (the overload of reject that takes a CodedException is left out)
interface Promise {
  // Promise.kt
  fun resolve(value: Any?)

  // Promise.kt
  fun resolve() = resolve(null)

  // Promise.kt
  fun resolve(result: Int) = resolve(result as Any?)

  // Promise.kt
  fun resolve(result: Boolean) = resolve(result as Any?)

  // Promise.kt
  fun resolve(result: Double) = resolve(result as Any?)

  // Promise.kt
  fun resolve(result: Float) = resolve(result as Any?)

  // Promise.kt
  fun resolve(result: String) = resolve(result as Any?)

  // Promise.kt
  fun resolve(result: Collection<Any?>) = resolve(result as Any?)

  // Promise.kt
  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)

  // Promise.kt
  fun reject(code: String?, message: String?, cause: Throwable?)
}

// AppContext.kt
class AppContext {
  // AppContext.kt
  val registry = ModuleRegistry()

  // AppContext.kt
  val hasActiveReactInstance: Boolean
    get() = false

  // AppContext.kt
  fun <T : View> findView(viewTag: Int): T? = null
}

// ModuleRegistry.kt
class ModuleRegistry {
  // ModuleRegistry.kt
  fun getModuleHolder(name: String): ModuleHolder<*>? = null

  // ModuleRegistry.kt
  fun <T : Module> getModuleHolder(module: T): ModuleHolder<T>? = null
}

// ModuleHolder.kt
class ModuleHolder<T : Module>(val module: T) {
  // ModuleHolder.kt
  val safeJSObject: JavaScriptModuleObject?
    get() = null
}
