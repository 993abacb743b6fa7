package com.facebook.react.bridge

enum class ReadableType { Null, Boolean, Number, String, Map, Array }

// What Expo's Promise converts to for the old bridge; only named as a type there.
interface Promise
