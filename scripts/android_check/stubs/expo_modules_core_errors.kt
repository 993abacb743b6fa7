package expo.modules.core.errors

// The Java base class of the older coded errors: abstract, with its three constructors.
abstract class CodedException : Exception {
  constructor(message: String?) : super(message)
  constructor(cause: Throwable?) : super(cause)
  constructor(message: String?, cause: Throwable?) : super(message, cause)

  open val code: String get() = TODO()
}
