package com.royallobby.appexit

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

// React Native's exitApp only runs the default back action, which Android turns into "move the task
// to the background" for a root activity. The close picture must end the process itself.
class AppExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("AppExit")

    // The type arguments are spelled out: left to inference, the body's result would be Nothing
    // (exitProcess never returns), which Kotlin refuses as a reified type argument.
    Function<Unit, Int>("exit") { code ->
      appContext.currentActivity?.finishAndRemoveTask()
      exitProcess(code)
    }
  }
}
