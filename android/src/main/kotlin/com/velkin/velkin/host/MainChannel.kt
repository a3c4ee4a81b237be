package com.velkin.velkin.host

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.provider.Settings
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.MethodHandler
import com.velkin.velkin.channels.Result
import com.velkin.velkin.floating.FloatingWindow
import com.velkin.velkin.tap.TapService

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
