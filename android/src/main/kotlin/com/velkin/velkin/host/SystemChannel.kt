package com.velkin.velkin.host

import android.app.Activity
import android.graphics.Color
import android.view.View
import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.MethodHandler
import com.velkin.velkin.channels.Result

/**
 * The channel that the page shares with every host for what surrounds it: the system bars, a
 * request to close, and the app's lifecycle, told in the steps that the page expects.
 */
class SystemChannel(private val activity: Activity, private val hub: ChannelHub) : MethodHandler {

    enum class State(val wire: String) { RESUMED("resumed"), INACTIVE("inactive"), HIDDEN("hidden"), PAUSED("paused") }

    private var actual = State.RESUMED
    private var told: State? = null

    override fun onMethodCall(call: MethodCall, result: Result) {
        if (call.method !in METHODS) return result.notImplemented()
        when (call.method) {
            "setSystemBarStyle" -> setSystemBarStyle(call.arguments, result)
            "requestClose" -> {
                result.success(null)
                activity.finish()
            }
            else -> result.notImplemented()
        }
    }

    /** A page just loaded believes itself resumed; tell it if the app is not. */
    fun onPageAttached() {
        told = State.RESUMED
        moveTo(actual)
    }

    fun onPageDetached() {
        told = null
    }

    /** The activity reached `state`; the page hears every step between, in order. */
    fun moveTo(state: State) {
        actual = state
        var at = told ?: return
        while (at != state) {
            at = State.values()[if (state.ordinal > at.ordinal) at.ordinal + 1 else at.ordinal - 1]
            hub.invokeMethod(Channels.SYSTEM, "lifecycle", at.wire)
        }
        told = state
    }

    private fun setSystemBarStyle(arguments: Any?, result: Result) {
        val style = arguments as? Map<*, *>
        if (style == null) {
            result.error("bad-argument", "setSystemBarStyle takes a map")
            return
        }
        val statusColor = colourOf(style, "statusBarColor")
        val navigationColor = colourOf(style, "navigationBarColor")
        val statusLight = flagOf(style, "statusBarLightIcons")
        val navigationLight = flagOf(style, "navigationBarLightIcons")
        if (statusColor == INVALID || navigationColor == INVALID || statusLight == INVALID || navigationLight == INVALID) {
            result.error("bad-argument", "a colour is \"#RRGGBB\" or \"#RRGGBBAA\" and an icon flag is a bool")
            return
        }
        // Deprecated for apps that target API 30 and 35; at target 29 the bars still follow these on every version.
        applyBarStyle(activity.window, statusColor, navigationColor, statusLight, navigationLight)
        result.success(null)
    }

    @Suppress("DEPRECATION")
    private fun applyBarStyle(window: android.view.Window, statusColor: Any?, navigationColor: Any?, statusLight: Any?, navigationLight: Any?) {
        (statusColor as? Int)?.let { window.statusBarColor = it }
        (navigationColor as? Int)?.let { window.navigationBarColor = it }
        val decor = window.decorView
        var flags = decor.systemUiVisibility
        // The platform's "light bar" flags ask for dark icons, the opposite of light icons.
        (statusLight as? Boolean)?.let { flags = withFlag(flags, View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR, !it) }
        (navigationLight as? Boolean)?.let { flags = withFlag(flags, View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR, !it) }
        decor.systemUiVisibility = flags
    }

    companion object {
        /** Every method this channel answers; the page in turn answers "lifecycle". */
        val METHODS = setOf("setSystemBarStyle", "requestClose")

        private val INVALID = Any()
        private val COLOUR = Regex("^#([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$")

        private fun withFlag(flags: Int, flag: Int, on: Boolean): Int = if (on) flags or flag else flags and flag.inv()

        /** "#RRGGBB" or "#RRGGBBAA" as an Android colour; null when absent, INVALID when malformed. */
        private fun colourOf(style: Map<*, *>, key: String): Any? {
            if (!style.containsKey(key)) return null
            val text = style[key] as? String ?: return INVALID
            return parseColour(text) ?: INVALID
        }

        fun parseColour(text: String): Int? {
            val match = COLOUR.matchEntire(text) ?: return null
            val rgb = match.groupValues[1].toInt(16)
            val alpha = match.groupValues[2].ifEmpty { "FF" }.toInt(16)
            return Color.argb(alpha, (rgb shr 16) and 0xFF, (rgb shr 8) and 0xFF, rgb and 0xFF)
        }

        private fun flagOf(style: Map<*, *>, key: String): Any? {
            if (!style.containsKey(key)) return null
            return style[key] as? Boolean ?: INVALID
        }
    }
}
