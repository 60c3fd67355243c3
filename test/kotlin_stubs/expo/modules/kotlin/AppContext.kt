package expo.modules.kotlin

import android.content.Context

/** The module's view of the app: its React context while the app lives. */
class AppContext {
  val reactContext: Context? = null
}
