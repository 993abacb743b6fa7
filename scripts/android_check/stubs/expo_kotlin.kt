// The members of Expo's app context that modules read; the rest is the runtime's own.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context

class AppContext {
  val reactContext: Context? get() = TODO()
  val currentActivity: Activity? get() = TODO()
  val registry: ModuleRegistry get() = TODO()
}

class ModuleRegistry
