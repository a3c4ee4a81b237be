package com.velkin.velkin.host

import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.MethodHandler
import com.velkin.velkin.channels.BadArgumentException
import com.velkin.velkin.channels.Result
import com.velkin.velkin.channels.argument
import com.velkin.velkin.floating.FloatingWindow
import com.velkin.velkin.tap.TapService
import com.velkin.velkin.tap.TouchPoint

/**
 * The tap channel. Each tap is dispatched on the thread it arrives on, in arrival order; without a
 * connected service, or with no floating window shown (a tap that came after the window went),
 * nothing is tapped and the reply says why.
 */
class TapChannel(private val service: () -> TapService? = { TapService.connected }) : MethodHandler {
    override fun onMethodCall(call: MethodCall, result: Result) {
        if (call.method !in METHODS) return result.notImplemented()
        val points = when (call.method) {
            "tap" -> listOf(TouchPoint(call.argument<Double>("x"), call.argument<Double>("y")))
            "tapMultiple" -> pointsOf(call)
            else -> return result.notImplemented()
        }
        val durationMs = call.argument<Long>("durationMs")
        val tapper = service() ?: return result.error("accessibility-off", "the accessibility service is not connected")
        if (!FloatingWindow.tapsAllowed) return result.error("window-closed", "no floating window is shown")
        tapper.tap(points, durationMs) { outcome ->
            when (outcome) {
                is TapService.TapOutcome.Dispatched -> result.success(true)
                is TapService.TapOutcome.Refused -> result.error(outcome.code, outcome.message)
            }
        }
    }

    private fun pointsOf(call: MethodCall): List<TouchPoint> {
        val points = call.argument<List<*>>("points")
        return points.mapIndexed { index, point ->
            val pair = point as? List<*>
            val x = pair?.getOrNull(0)
            val y = pair?.getOrNull(1)
            if (pair == null || pair.size != 2 || x !is Double || y !is Double) {
                throw BadArgumentException("point $index of tapMultiple must be a list of two doubles")
            }
            TouchPoint(x, y)
        }
    }

    companion object {
        val METHODS = setOf("tap", "tapMultiple")
    }
}
