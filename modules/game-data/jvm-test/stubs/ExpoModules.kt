// Mirrors of expo-modules-core 56, package expo.modules.kotlin.modules: Module
// (expo/modules/kotlin/modules/Module.kt), its definition builder and data. Compile-only; see
// README.md.
@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import android.os.Bundle
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.providers.AppContextProvider

// Module.kt:14
abstract class Module : AppContextProvider {
  // Module.kt:30 (requireNotNull of a weak reference: an IllegalArgumentException once the app
  // context has gone)
  override val appContext: AppContext
    get() = requireNotNull(null as AppContext?) { "the app context has gone" }

  // Module.kt:46
  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY) {}

  // Module.kt:50
  fun sendEvent(name: String, body: Map<String, Any?>) {}

  // Module.kt:64
  abstract fun definition(): ModuleDefinitionData
}

// Module.kt:68
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}

// ModuleDefinitionData.kt:10
class ModuleDefinitionData

// ModuleDefinitionBuilder.kt:31 (through InternalModuleDefinitionBuilder, line 36, which extends
// ObjectDefinitionBuilder)
class ModuleDefinitionBuilder(module: Module? = null) : ObjectDefinitionBuilder() {
  // ModuleDefinitionBuilder.kt:73
  fun Name(name: String) {}

  // ModuleDefinitionBuilder.kt:122
  inline fun OnDestroy(crossinline body: () -> Unit) {}

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData()
}
