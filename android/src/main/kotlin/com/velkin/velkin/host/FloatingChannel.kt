package com.velkin.velkin.host

import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.MethodHandler
import com.velkin.velkin.channels.Result
import com.velkin.velkin.floating.FloatingWindow
import com.velkin.velkin.floating.PanelState

/**
 * The floating channel: the panel's data, the countdown and the tap marks go to the floating
 * window, which keeps the data while it is not shown.
 */
class FloatingChannel(private val window: (MethodCall) -> Unit = FloatingWindow::update) : MethodHandler {
    /** The last value of each update, by method name. */
    val latest = LinkedHashMap<String, Any?>()

    override fun onMethodCall(call: MethodCall, result: Result) {
        if (call.method !in METHODS) return result.notImplemented()
        when (call.method) {
            "setCallbacks" -> result.success(null)
            in PanelState.UPDATES, "showTapEffect" -> {
                window(call)
                latest[call.method] = call.arguments
                result.success(null)
            }
            else -> result.notImplemented()
        }
    }

    companion object {
        val METHODS = setOf("setCallbacks", "showTapEffect") + PanelState.UPDATES
    }
}
