// Mirrors of expo-modules-core 56 (node_modules/expo-modules-core/android/src/main/java/), package
// expo.modules.kotlin: the members the module's shells use, each under the source line it mirrors.
// Compile-only; see README.md.
@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin

import android.view.View
import expo.modules.kotlin.jni.JavaScriptModuleObject
import expo.modules.kotlin.modules.Module

// Promise.kt:9 (the overload of reject that takes a CodedException, line 30, is left out)
interface Promise {
  // Promise.kt:10
  fun resolve(value: Any?)

  // Promise.kt:12
  fun resolve() = resolve(null)

  // Promise.kt:14
  fun resolve(result: Int) = resolve(result as Any?)

  // Promise.kt:16
  fun resolve(result: Boolean) = resolve(result as Any?)

  // Promise.kt:18
  fun resolve(result: Double) = resolve(result as Any?)

  // Promise.kt:20
  fun resolve(result: Float) = resolve(result as Any?)

  // Promise.kt:22
  fun resolve(result: String) = resolve(result as Any?)

  // Promise.kt:24
  fun resolve(result: Collection<Any?>) = resolve(result as Any?)

  // Promise.kt:26
  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)

  // Promise.kt:28
  fun reject(code: String?, message: String?, cause: Throwable?)
}

// AppContext.kt:50
class AppContext {
  // AppContext.kt:100
  val registry = ModuleRegistry()

  // AppContext.kt:233
  val hasActiveReactInstance: Boolean
    get() = false

  // AppContext.kt:369
  fun <T : View> findView(viewTag: Int): T? = null
}

// ModuleRegistry.kt:14
class ModuleRegistry {
  // ModuleRegistry.kt:63
  fun getModuleHolder(name: String): ModuleHolder<*>? = null

  // ModuleRegistry.kt:66
  fun <T : Module> getModuleHolder(module: T): ModuleHolder<T>? = null
}

// ModuleHolder.kt:18
class ModuleHolder<T : Module>(val module: T) {
  // ModuleHolder.kt:28
  val safeJSObject: JavaScriptModuleObject?
    get() = null
}
