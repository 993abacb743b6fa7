package expo.modules.kotlin.runtime

class Runtime
