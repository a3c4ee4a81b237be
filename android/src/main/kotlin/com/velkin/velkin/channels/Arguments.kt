package com.velkin.velkin.channels

/** An argument missing or of the wrong kind; the hub answers it as a "bad-argument" error. */
class BadArgumentException(message: String) : ChannelException(ERROR_BAD_ARGUMENT, message) {
    companion object {
        const val ERROR_BAD_ARGUMENT = "bad-argument"
    }
}

private val wireKinds =
    linkedMapOf<Class<*>, String>(
        Boolean::class.javaObjectType to "a bool",
        Long::class.javaObjectType to "an int",
        Double::class.javaObjectType to "a double",
        String::class.java to "a string",
        ByteArray::class.java to "bytes",
        List::class.java to "a list",
        Map::class.java to "a map",
    )

/** The call's argument as a map of named arguments. */
fun MethodCall.argumentMap(): Map<String, Any?> {
    val map = arguments as? Map<*, *> ?: throw BadArgumentException("the argument of $method must be a map, not ${Codec.kindOf(arguments)}")
    @Suppress("UNCHECKED_CAST") // Decoded maps only ever have string keys.
    return map as Map<String, Any?>
}

/** The named argument [key], which must be there and of [kind]; a decoded int is never taken for a double. */
fun <T : Any> MethodCall.argument(key: String, kind: Class<T>): T {
    requireWireKind(kind)
    val map = argumentMap()
    if (!map.containsKey(key)) throw BadArgumentException("\"$key\" of $method is missing")
    return checked(key, map[key], kind) ?: throw wrongKind(key, null, kind)
}

/** The named argument [key] of [kind], or null when it is absent or null. */
fun <T : Any> MethodCall.optionalArgument(key: String, kind: Class<T>): T? {
    requireWireKind(kind)
    return checked(key, argumentMap()[key], kind)
}

inline fun <reified T : Any> MethodCall.argument(key: String): T = argument(key, T::class.javaObjectType)

inline fun <reified T : Any> MethodCall.optionalArgument(key: String): T? = optionalArgument(key, T::class.javaObjectType)

// Asking for Int or Float would never match what the codec decodes, so it is a fault of the handler.
private fun requireWireKind(kind: Class<*>) = require(kind in wireKinds) { "${kind.name} is not a kind of the wire" }

private fun <T : Any> MethodCall.checked(key: String, value: Any?, kind: Class<T>): T? {
    if (value == null) return null
    if (!kind.isInstance(value)) throw wrongKind(key, value, kind)
    return kind.cast(value)
}

private fun MethodCall.wrongKind(key: String, value: Any?, kind: Class<*>) =
    BadArgumentException("\"$key\" of $method must be ${wireKinds[kind]}, not ${Codec.kindOf(value)}")
