package expo.modules.kotlin.views

class ViewDefinitionBuilder<T : android.view.View>
class ViewManagerDefinition
