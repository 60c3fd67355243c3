package expo.modules.kotlin.modules

/**
 * The module definition's DSL as the module uses it: a name, event names,
 * lifecycle blocks and functions of up to eight typed arguments (the
 * arguments' types are what JS values are converted to). A function without
 * arguments has an overload of its own, as in Expo, so a block with no
 * parameters is not ambiguous.
 */
class ModuleDefinitionData

class ModuleDefinitionBuilder {
  fun Name(name: String) = Unit
  fun Events(vararg names: String) = Unit
  fun OnCreate(body: () -> Unit) = Unit
  fun OnDestroy(body: () -> Unit) = Unit

  fun Function(name: String, body: () -> Any?) = Unit
  fun <R, P0> Function(name: String, body: (P0) -> R) = Unit
  fun <R, P0, P1> Function(name: String, body: (P0, P1) -> R) = Unit
  fun <R, P0, P1, P2> Function(name: String, body: (P0, P1, P2) -> R) = Unit
  fun <R, P0, P1, P2, P3> Function(name: String, body: (P0, P1, P2, P3) -> R) = Unit
  fun <R, P0, P1, P2, P3, P4> Function(name: String, body: (P0, P1, P2, P3, P4) -> R) = Unit
  fun <R, P0, P1, P2, P3, P4, P5> Function(name: String, body: (P0, P1, P2, P3, P4, P5) -> R) = Unit
  fun <R, P0, P1, P2, P3, P4, P5, P6> Function(name: String, body: (P0, P1, P2, P3, P4, P5, P6) -> R) = Unit
  fun <R, P0, P1, P2, P3, P4, P5, P6, P7> Function(name: String, body: (P0, P1, P2, P3, P4, P5, P6, P7) -> R) = Unit

  fun AsyncFunction(name: String, body: () -> Any?) = Unit
  fun <R, P0> AsyncFunction(name: String, body: (P0) -> R) = Unit
}

@Suppress("FunctionName")
fun ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData = ModuleDefinitionData()
