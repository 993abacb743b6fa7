package android.app

open class Activity : android.content.Context() {
  fun runOnUiThread(action: Runnable): Unit = TODO()
  fun finishAndRemoveTask(): Unit = TODO()
}
