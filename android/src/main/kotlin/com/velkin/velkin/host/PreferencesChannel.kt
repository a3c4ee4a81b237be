package com.velkin.velkin.host

import android.content.Context
import android.content.SharedPreferences
import com.velkin.velkin.channels.BadArgumentException
import com.velkin.velkin.channels.ChannelException
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.MethodHandler
import com.velkin.velkin.channels.Result
import com.velkin.velkin.channels.argument
import com.velkin.velkin.channels.argumentMap
import java.util.concurrent.Executor

/**
 * Typed entries of the app's [SharedPreferences]. Reads and writes alike run in arrival order on
 * [executor], so a get always sees the sets before it.
 */
class PreferencesChannel(
    private val preferences: SharedPreferences,
    private val executor: Executor = backgroundExecutor("velkin-preferences"),
) : MethodHandler {
    override fun onMethodCall(call: MethodCall, result: Result) {
        if (call.method !in METHODS) return result.notImplemented()
        val key = call.argument<String>("key")
        val work: () -> Any? =
            when (call.method) {
                "get" -> ({ read(key) })
                "set" -> {
                    val value = valueOf(call)
                    ({ commit { put(key, value) } })
                }
                else -> ({ commit { remove(key) } })
            }
        executor.execute {
            val answer =
                try {
                    work()
                } catch (e: ChannelException) {
                    return@execute result.error(e.code, e.message, e.details)
                } catch (e: Exception) {
                    return@execute result.error(ERROR_IO, e.message ?: e.javaClass.name)
                }
            result.success(answer)
        }
    }

    private fun read(key: String): Any? =
        when (val stored = preferences.all[key]) {
            is String -> fromStored(stored)
            // Never written by this channel, but a float or an int is still a number of its kind.
            is Int -> stored.toLong()
            is Float -> stored.toDouble()
            else -> stored
        }

    private fun commit(change: SharedPreferences.Editor.() -> Unit): Any? {
        val editor = preferences.edit()
        editor.change()
        if (!editor.commit()) throw ChannelException(ERROR_IO, "the preferences were not written")
        return null
    }

    private fun SharedPreferences.Editor.put(key: String, value: Any) {
        when (value) {
            is Boolean -> putBoolean(key, value)
            is Long -> putLong(key, value)
            is Double, is String -> putString(key, toStored(value))
        }
    }

    private fun valueOf(call: MethodCall): Any {
        val arguments = call.argumentMap()
        if (!arguments.containsKey("value")) throw BadArgumentException("\"value\" of set is missing")
        return when (val value = arguments["value"]) {
            is Boolean, is Long, is Double, is String -> value
            else -> throw BadArgumentException("\"value\" of set must be a bool, int, double or string, not ${Codec.kindOf(value)}")
        }
    }

    companion object {
        const val CHANNEL = "velkin.platform/preferences"
        const val NAME = "velkin"
        const val ERROR_IO = "io-error"

        val METHODS = setOf("get", "set", "remove")

        // SharedPreferences has no double, so one is kept as a marked string of its exact bits. A
        // string that itself starts with the escape gets one more, so the two can never be confused.

        private const val ESCAPE = '~'
        private const val DOUBLE_MARK = "~double:"

        fun create(context: Context): PreferencesChannel = PreferencesChannel(context.getSharedPreferences(NAME, Context.MODE_PRIVATE))

        internal fun toStored(value: Any): String =
            when (value) {
                is Double -> DOUBLE_MARK + value.toRawBits().toULong().toString(16).padStart(16, '0')
                is String -> if (value.startsWith(ESCAPE)) ESCAPE + value else value
                else -> throw IllegalArgumentException("not stored as a string: ${Codec.kindOf(value)}")
            }

        internal fun fromStored(stored: String): Any =
            when {
                stored.startsWith("$ESCAPE$ESCAPE") -> stored.substring(1)
                stored.startsWith(DOUBLE_MARK) && stored.length == DOUBLE_MARK.length + 16 ->
                    stored.substring(DOUBLE_MARK.length).toULongOrNull(16)?.let { Double.fromBits(it.toLong()) } ?: stored
                else -> stored
            }
    }
}
