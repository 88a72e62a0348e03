package com.morvane.pikora.exit

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

// React Native's BackHandler.exitApp() runs the default back action, which since Android 12
// only moves the task to the background: a reopened app would show the same screen again.
class PikoraExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PikoraExit")

    // Synchronous: the caller ends the app at once and waits for nothing (a pending store write may be lost).
    Function("exitApp") {
      val activity = appContext.currentActivity
      if (activity == null) {
        exitProcess(0)
      }
      activity.runOnUiThread {
        // Out of the recent apps too, so the next launch is a fresh start.
        activity.finishAndRemoveTask()
        exitProcess(0)
      }
    }
  }
}
