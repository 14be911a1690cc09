// Mirrors expo-modules-core 56, package expo.modules.kotlin.providers. Compile-only; see README.md.
package expo.modules.kotlin.providers

import expo.modules.kotlin.AppContext

// AppContextProvider.kt
interface AppContextProvider {
  // AppContextProvider.kt
  val appContext: AppContext
}
