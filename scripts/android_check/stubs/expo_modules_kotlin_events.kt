package expo.modules.kotlin.events

interface EventListener
enum class EventName { MODULE_CREATE, MODULE_DESTROY }
class OnActivityResultPayload
