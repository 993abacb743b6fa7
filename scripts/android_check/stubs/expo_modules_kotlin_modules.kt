package expo.modules.kotlin.modules

class ModuleConvertersBuilder
