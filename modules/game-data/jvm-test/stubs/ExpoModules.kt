// Mirrors of expo-modules-core 56, package expo.modules.kotlin.modules: Module
// (expo/modules/kotlin/modules/Module.kt), its definition builder and data. Compile-only; see
// README.md.
@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import android.os.Bundle
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.providers.AppContextProvider

// Module.kt
abstract class Module : AppContextProvider {
  // Module.kt (requireNotNull of a weak reference: an IllegalArgumentException once the app
  // context has gone)
  override val appContext: AppContext
    get() = requireNotNull(null as AppContext?) { "the app context has gone" }

  // Module.kt
  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY) {}

  // Module.kt
  fun sendEvent(name: String, body: Map<String, Any?>) {}

  // Module.kt
  abstract fun definition(): ModuleDefinitionData
}

// Module.kt
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also(block).buildModule()

// ModuleDefinitionData.kt
class ModuleDefinitionData

// ModuleDefinitionBuilder.kt (through InternalModuleDefinitionBuilder, which extends
// ObjectDefinitionBuilder)
class ModuleDefinitionBuilder(module: Module? = null) : ObjectDefinitionBuilder() {
  // ModuleDefinitionBuilder.kt
  fun Name(name: String) {}

  // ModuleDefinitionBuilder.kt
  inline fun OnDestroy(crossinline body: () -> Unit) {}

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData()
}
