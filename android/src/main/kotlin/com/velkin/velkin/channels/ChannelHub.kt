package com.velkin.velkin.channels

import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executor
import java.util.concurrent.atomic.AtomicBoolean

/** How a handler answers one call; only the first answer counts. Callable from any thread. */
interface Result {
    fun success(value: Any?)

    fun error(code: String, message: String?, details: Any? = null)

    /** The method is unknown here: the page gets "no handler". */
    fun notImplemented()
}

fun interface MethodHandler {
    fun onMethodCall(call: MethodCall, result: Result)
}

/** How encoded calls leave for the page; onReply gets the reply bytes or null for "no handler". */
fun interface Outgoing {
    fun send(channel: String, message: ByteArray, onReply: (ByteArray?) -> Unit)
}

/**
 * A failure with its own error code. Thrown from [MethodHandler.onMethodCall] (before it answers),
 * the hub answers with [code] instead of the catch-all "error".
 */
open class ChannelException(val code: String, message: String, val details: Any? = null) : Exception(message)

/** The native end of all channels: dispatches the page's calls and sends calls to the page. */
class ChannelHub {
    private class Route(val handler: MethodHandler, val runOn: Executor?)

    private val routes = ConcurrentHashMap<String, Route>()

    /** Where outgoing calls go; null while no page is attached (calls then get no handler at once). */
    @Volatile
    var outgoing: Outgoing? = null

    /** Routes [channel]'s calls to [handler], on the thread each message arrives on. */
    fun setHandler(channel: String, handler: MethodHandler?) {
        if (handler == null) routes.remove(channel) else routes[channel] = Route(handler, null)
    }

    /** Routes [channel]'s calls to [handler] through [runOn], which keeps their order if it keeps its tasks'. */
    fun setHandler(channel: String, runOn: Executor, handler: MethodHandler) {
        routes[channel] = Route(handler, runOn)
    }

    /**
     * A message from the page, decoded on the calling thread. [reply] is called exactly once, on
     * whichever thread the handler answers: with the encoded reply, or null when no handler takes
     * the channel or the method.
     */
    fun handleMessage(channel: String, message: ByteArray, reply: (ByteArray?) -> Unit) {
        val call =
            try {
                Codec.decodeMethodCall(message)
            } catch (e: CodecException) {
                reply(Codec.encodeReply(Reply.Error(ERROR_BAD_ENVELOPE, e.message, null)))
                return
            }
        val route = routes[channel] ?: return reply(null)
        val result = Answer(call.method, reply)
        val dispatch = Runnable {
            try {
                route.handler.onMethodCall(call, result)
            } catch (e: ChannelException) {
                result.error(e.code, e.message, e.details)
            } catch (e: Exception) {
                result.error(ERROR_UNFORESEEN, e.message ?: e.javaClass.name)
            }
        }
        val runOn = route.runOn
        if (runOn == null) dispatch.run() else runOn.execute(dispatch)
    }

    /**
     * Sends a call to the page; [callback] gets the decoded reply, or null for no handler, no page
     * or a reply that does not decode. Throws [CodecException] when [arguments] cannot be encoded.
     */
    fun invokeMethod(channel: String, method: String, arguments: Any?, callback: ((Reply?) -> Unit)? = null) {
        val message = Codec.encodeMethodCall(MethodCall(method, arguments))
        val port = outgoing ?: return run { callback?.invoke(null) }
        port.send(channel, message) { bytes ->
            // An empty reply is how a transport without "nothing" says no handler.
            val reply =
                if (bytes == null || bytes.isEmpty()) {
                    null
                } else {
                    try {
                        Codec.decodeReply(bytes)
                    } catch (e: CodecException) {
                        null
                    }
                }
            callback?.invoke(reply)
        }
    }

    private class Answer(private val method: String, private val reply: (ByteArray?) -> Unit) : Result {
        private val answered = AtomicBoolean()

        override fun success(value: Any?) {
            if (answered.compareAndSet(false, true)) reply(encode(Reply.Success(value)))
        }

        override fun error(code: String, message: String?, details: Any?) {
            if (answered.compareAndSet(false, true)) reply(encode(Reply.Error(code, message, details)))
        }

        override fun notImplemented() {
            if (answered.compareAndSet(false, true)) reply(null)
        }

        // The page must still hear back when a handler answers with something the wire cannot carry.
        private fun encode(answer: Reply): ByteArray =
            try {
                Codec.encodeReply(answer)
            } catch (e: CodecException) {
                Codec.encodeReply(Reply.Error(ERROR_UNFORESEEN, "the reply of $method does not encode: ${e.message}", null))
            }
    }

    companion object {
        const val ERROR_BAD_ENVELOPE = "bad-envelope"
        const val ERROR_UNFORESEEN = "error"
    }
}
