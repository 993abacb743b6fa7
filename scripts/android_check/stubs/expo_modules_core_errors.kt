package expo.modules.core.errors

open class CodedException(message: String?, cause: Throwable?) : Exception(message, cause) {
  open val code: String get() = TODO()
}
