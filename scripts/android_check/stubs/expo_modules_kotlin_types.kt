package expo.modules.kotlin.types

class AnyType
interface Enumerable
class ReturnType
interface TypeConverterProvider
fun TypeConverterProvider?.mergeWithDefault(): TypeConverterProvider = TODO()
