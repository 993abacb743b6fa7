package android.content

import android.content.pm.PackageManager
import android.net.Uri
import java.io.File

abstract class Context {
  open val packageManager: PackageManager get() = TODO()
  open val packageName: String get() = TODO()
  open fun getExternalFilesDir(type: String?): File? = TODO()
  open fun startActivity(intent: Intent): Unit = TODO()
}

class ComponentName

open class ActivityNotFoundException : RuntimeException()

class Intent(action: String?) {
  fun setDataAndType(data: Uri?, type: String?): Intent = TODO()
  fun addFlags(flags: Int): Intent = TODO()
  fun resolveActivity(pm: PackageManager): ComponentName? = TODO()

  companion object {
    const val ACTION_VIEW = "android.intent.action.VIEW"
    const val FLAG_GRANT_READ_URI_PERMISSION = 1
    const val FLAG_ACTIVITY_NEW_TASK = 0x10000000
  }
}
