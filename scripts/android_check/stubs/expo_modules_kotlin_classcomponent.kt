package expo.modules.kotlin.classcomponent

class ClassComponentBuilder<T>
class ClassDefinitionData
