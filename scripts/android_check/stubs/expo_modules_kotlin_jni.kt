package expo.modules.kotlin.jni

class ExpectedType
fun interface JNIFunctionBody { fun invoke(args: Array<Any?>): Any? }
class JavaScriptModuleObject
