package com.velkin.velkin.host

import android.accessibilityservice.GestureDescription
import android.os.Build
import com.velkin.velkin.PageHarness
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.JsonReader
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.floating.FloatingWindow
import com.velkin.velkin.floating.Grid
import com.velkin.velkin.floating.PanelState
import com.velkin.velkin.web.PageBridge
import org.json.JSONObject
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import java.lang.reflect.Modifier

/**
 * The host against the protocol table that the page's tests and the simulator's read too: each
 * channel answers exactly the table's methods, takes their arguments by the table's names and
 * kinds, and sends the page only the table's callbacks.
 */
@RunWith(RobolectricTestRunner::class)
class ProtocolTableTest {
    private val table = run {
        val stream = javaClass.getResourceAsStream("/protocol.json") ?: error("protocol.json is not on the classpath")
        JsonReader(stream.use { it.readBytes().toString(Charsets.UTF_8) }).read() as Map<*, *>
    }
    private val channels = table["channels"] as Map<*, *>
    private val types = table["types"] as Map<*, *>
    private val samples = table["samples"] as Map<*, *>

    private fun channel(name: String) = channels[name] as Map<*, *>

    private fun methods(name: String, direction: String) = (channel(name)[direction] as Map<*, *>?).orEmpty()

    private val served: List<String> =
        channels.keys.map { it as String }.filter { "android" in (channel(it)["hosts"] as List<*>) }

    @After
    fun reset() = FloatingWindow.reset()

    @Test
    fun theChannelsAreTheTablesUnderTheirNames() {
        val names = Channels::class.java.declaredFields
            .filter { Modifier.isStatic(it.modifiers) && it.type == String::class.java }
            .map { it.get(null) as String }
        assertEquals(served.sorted(), names.sorted())
    }

    @Test
    fun eachHandlerListsTheTablesMethodsAndNoOther() {
        val listed = mapOf(
            Channels.MAIN to MainChannel.METHODS,
            Channels.FLOATING to FloatingChannel.METHODS,
            Channels.TAP to TapChannel.METHODS,
            Channels.SYSTEM to SystemChannel.METHODS,
            Channels.DOCUMENTS to DocumentsChannel.METHODS,
            Channels.PREFERENCES to PreferencesChannel.METHODS,
            Channels.FILES to FileChooserChannel.METHODS,
            Channels.INCOMING to IncomingFiles.METHODS,
        )
        assertEquals(served.toSet(), listed.keys)
        for ((name, methods) in listed) assertEquals(name, methods(name, "toHost").keys, methods)
    }

    /**
     * Through the activity's own hub, as the page's calls arrive: every method of the table is
     * answered (or, for a picker, left waiting on the user), none refused for its argument; each
     * required key left out or of another kind is refused as "bad-argument"; and a method the
     * table lacks gets no handler.
     */
    @Test
    fun eachMethodIsAnsweredWithTheTablesArgumentAndRefusedWithoutEachRequiredKey() {
        for (name in served) {
            val page = PageHarness()
            page.load()
            for ((method, entry) in methods(name, "toHost")) {
                method as String
                entry as Map<*, *>
                val answer = answer(page, name, method, argumentsOf(entry))
                assertNotEquals("$name $method has a handler", NO_HANDLER, answer)
                if (answer is Reply.Error) assertNotEquals("$name $method: ${answer.message}", "bad-argument", answer.code)
                val keys = (entry["args"] as? Map<*, *>)?.keys.orEmpty().map { it as String }.filterNot { it.endsWith("?") }
                for (key in keys) {
                    val without = LinkedHashMap(argumentsOf(entry) as Map<*, *>).apply { remove(key) }
                    val wrong = LinkedHashMap(argumentsOf(entry) as Map<*, *>).apply { put(key, linkedMapOf<String, Any?>()) }
                    for (arguments in listOf(without, wrong)) {
                        val refused = answer(page, name, method, arguments)
                        assertEquals("$name $method without \"$key\" as the table has it", "bad-argument", (refused as? Reply.Error)?.code)
                    }
                }
            }
            assertEquals(name, NO_HANDLER, answer(page, name, "notInTheTable", null))
            page.controller.pause().stop().destroy()
        }
    }

    @Test
    fun thePanelSendsThePageOnlyTheTablesCallbacksWithTheirKinds() {
        val sent = mutableListOf<Pair<String, Any?>>()
        FloatingWindow.attach { method, argument -> sent += method to argument }
        FloatingWindow.panelOpened()
        FloatingWindow.calibrate(Grid(100.0, 500.0, 120.0, 110.0))
        FloatingWindow.play()
        FloatingWindow.pause()
        FloatingWindow.stop()
        FloatingWindow.selectScore("id")
        FloatingWindow.setSpeed(1.5)
        FloatingWindow.setCountdownSeconds(3)
        FloatingWindow.setTapDuration(100)
        FloatingWindow.setDebugMode(true)
        val callbacks = methods(Channels.FLOATING, "toPage")
        for ((method, argument) in sent) {
            val entry = callbacks[method] as Map<*, *>? ?: throw AssertionError("$method is not in the table")
            val kind = entry["args"]
            if (kind == null) assertEquals(method, null, argument) else assertTrue("$method with ${Codec.kindOf(argument)}", conforms(kind, argument))
        }
        assertEquals(callbacks.keys, sent.map { it.first }.toSet())
    }

    @Test
    fun theLimitsAndWordsAreTheTables() {
        val tap = channel(Channels.TAP)["limits"] as Map<*, *>
        // Android 11 let a gesture hold twice the strokes.
        val strokes = if (Build.VERSION.SDK_INT >= 30) "strokesPerGesture" else "strokesPerGestureBeforeApi30"
        assertEquals(GestureDescription.getMaxStrokeCount().toLong(), (tap[strokes] as String).toLong())
        assertEquals(GestureDescription.getMaxGestureDuration(), (tap["gestureMs"] as String).toLong())
        val files = channel(Channels.FILES)["limits"] as Map<*, *>
        val incoming = channel(Channels.INCOMING)["limits"] as Map<*, *>
        for (limits in listOf(files, incoming)) {
            assertEquals(FileReading.MAX_BYTES.toLong(), (limits["maxBytes"] as String).toLong())
            assertEquals(FileReading.BATCH_BYTES, (limits["batchBytes"] as String).toLong())
        }
        assertEquals(FileChooserChannel.MAX_BACKUP_BYTES, (files["maxBackupBytes"] as String).toLong())
        assertEquals(oneOf("playbackStatus").toSet(), PanelState.STATUSES)
        assertEquals(oneOf("lifecycleState").toSet(), SystemChannel.State.values().map { it.wire }.toSet())
    }

    private fun oneOf(type: String) = ((types[type] as Map<*, *>)["oneOf"] as List<*>).map { it as String }

    /** The reply to one call, [NO_HANDLER] when none takes it, or [WAITING] for a picker the user has before them. */
    private fun answer(page: PageHarness, name: String, method: String, arguments: Any?): Any {
        val id = page.call(name, method, arguments)
        val started = shadowOf(page.activity)
        val raw = replyOf(page, id)
            ?: if (started.nextStartedActivity != null) return WAITING else page.awaitValue("reply to $name $method") { replyOf(page, id) }
        if (raw.isNull("bytes")) return NO_HANDLER
        return Codec.decodeReply(PageBridge.decode(raw.getString("bytes"))!!)
    }

    private fun replyOf(page: PageHarness, id: Long): JSONObject? =
        page.received().firstOrNull { it.getString("kind") == "reply" && it.getLong("id") == id }

    private fun argumentsOf(entry: Map<*, *>): Any? = when (val arguments = entry["args"]) {
        null -> null
        is String -> sample(arguments)
        else -> sampleMap(arguments as Map<*, *>)
    }

    private fun sample(kind: String): Any? {
        val bare = kind.removeSuffix("?")
        LIST.matchEntire(bare)?.let { return listOf(sample(it.groupValues[1])) }
        return when (bare) {
            "any", "null" -> null
            "bool" -> true
            "int" -> 1L
            "double" -> 1.5
            "number" -> 2.0
            "string" -> "a"
            "bytes" -> byteArrayOf(0x5b, 0x5d)
            else -> {
                val type = types[bare] as Map<*, *>? ?: error("the table has no kind $bare")
                when {
                    "tuple" in type -> (type["tuple"] as List<*>).map { sample(it as String) }
                    "oneOf" in type -> (type["oneOf"] as List<*>).first()
                    "anyOf" in type -> sample((type["anyOf"] as List<*>).first() as String)
                    else -> sampleMap(type["map"] as Map<*, *>)
                }
            }
        }
    }

    private fun sampleMap(keys: Map<*, *>): Map<String, Any?> {
        val map = LinkedHashMap<String, Any?>()
        for ((key, kind) in keys) {
            val name = (key as String).removeSuffix("?")
            val text = samples[name] as? String
            map[name] = if (text != null && (kind as String).removeSuffix("?") == "string") text else sample(kind as String)
        }
        return map
    }

    /** Whether [value] is of the table's [kind]; a map's keys as the table has them. */
    private fun conforms(kind: Any?, value: Any?): Boolean {
        if (kind is Map<*, *>) return conformsMap(kind, value)
        kind as String
        if (kind.endsWith("?")) return value == null || conforms(kind.removeSuffix("?"), value)
        LIST.matchEntire(kind)?.let { match -> return value is List<*> && value.all { conforms(match.groupValues[1], it) } }
        return when (kind) {
            "any" -> true
            "null" -> value == null
            "bool" -> value is Boolean
            "int" -> value is Long
            "double" -> value is Double
            "number" -> value is Long || value is Double
            "string" -> value is String
            "bytes" -> value is ByteArray
            else -> {
                val type = types[kind] as Map<*, *>
                when {
                    "tuple" in type -> (type["tuple"] as List<*>).let { k -> value is List<*> && value.size == k.size && k.indices.all { conforms(k[it], value[it]) } }
                    "oneOf" in type -> value in (type["oneOf"] as List<*>)
                    "anyOf" in type -> (type["anyOf"] as List<*>).any { conforms(it, value) }
                    else -> conformsMap(type["map"] as Map<*, *>, value)
                }
            }
        }
    }

    private fun conformsMap(keys: Map<*, *>, value: Any?): Boolean {
        if (value !is Map<*, *>) return false
        val names = keys.keys.map { (it as String).removeSuffix("?") }
        if (!names.containsAll(value.keys)) return false
        return keys.all { (key, kind) ->
            val name = (key as String).removeSuffix("?")
            if (key.endsWith("?")) value[name] == null || conforms(kind, value[name]) else value.containsKey(name) && conforms(kind, value[name])
        }
    }

    private companion object {
        val LIST = Regex("^list<(.+)>$")
        val NO_HANDLER = Any()
        val WAITING = Any()
    }
}
