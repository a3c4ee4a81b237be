package com.velkin.velkin.host

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.provider.Settings
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.MethodHandler
import com.velkin.velkin.channels.BadArgumentException
import com.velkin.velkin.channels.Result
import com.velkin.velkin.channels.argument
import com.velkin.velkin.floating.FloatingWindow
import com.velkin.velkin.floating.PanelState
import com.velkin.velkin.tap.TapService
import com.velkin.velkin.tap.TouchPoint
import com.velkin.velkin.platform.DocumentsChannel
import com.velkin.velkin.platform.PreferencesChannel

/** The names of the channels that the page and the host share. */
object Channels {
    const val MAIN = "com.velkin.velkin/main"
    const val FLOATING = "com.velkin.velkin/floating"
    const val TAP = "com.velkin.velkin/tap"
    const val SYSTEM = "velkin.platform/system"
    const val DOCUMENTS = DocumentsChannel.CHANNEL
    const val PREFERENCES = PreferencesChannel.CHANNEL
    const val FILES = "velkin.platform/files"
    const val INCOMING = "velkin.platform/incoming"
}

/** The main channel: permissions, their system pages, and the floating window. */
class MainChannel(private val context: Context) : MethodHandler {
    override fun onMethodCall(call: MethodCall, result: Result) {
        if (call.method !in METHODS) return result.notImplemented()
        when (call.method) {
            // Switched on is not enough: the system must also have the service connected to tap.
            "checkAccessibility" -> result.success(TapService.isEnabled(context) && TapService.connected != null)
            "checkOverlayPermission" -> result.success(Settings.canDrawOverlays(context))
            "isFloatingWindowRunning" -> result.success(FloatingWindow.isShown)
            "requestOverlayPermission" -> open(
                Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION, Uri.parse("package:" + context.packageName)),
                result,
            )
            "openAccessibilitySettings" -> open(Intent(Settings.ACTION_ACCESSIBILITY_SETTINGS), result)
            "startFloatingWindow" -> {
                // The window is the service's own, so it needs no overlay permission; the app
                // asks for it all the same, and a window it did not allow is not shown.
                val service = TapService.connected
                when {
                    !Settings.canDrawOverlays(context) ->
                        result.error("no-overlay-permission", "the app may not draw over other apps")
                    service == null -> result.error("accessibility-off", "the accessibility service is not connected")
                    else -> {
                        FloatingWindow.show(service)
                        result.success(null)
                    }
                }
            }
            "stopFloatingWindow" -> {
                FloatingWindow.hide()
                result.success(null)
            }
            else -> result.notImplemented()
        }
    }

    private fun open(intent: Intent, result: Result) {
        try {
            context.startActivity(intent)
            result.success(null)
        } catch (missing: ActivityNotFoundException) {
            // Some phones leave out a settings page; the page hears of it as a failed call.
            result.error("no-settings-page", missing.message)
        }
    }

    companion object {
        /** Every method this channel answers; any other gets no handler. */
        val METHODS = setOf(
            "checkAccessibility", "checkOverlayPermission", "isFloatingWindowRunning", "requestOverlayPermission",
            "openAccessibilitySettings", "startFloatingWindow", "stopFloatingWindow",
        )
    }
}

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
