package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

/** A native module: its definition, the app it lives in, and the events it sends to JS. */
abstract class Module {
  val appContext: AppContext = AppContext()

  abstract fun definition(): ModuleDefinitionData

  fun sendEvent(name: String, body: Map<String, Any?>) = Unit
}
