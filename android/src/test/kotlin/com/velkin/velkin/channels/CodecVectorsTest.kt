package com.velkin.velkin.channels

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.fail
import org.junit.Test

/** The vectors shared with the page's codec: both ends must write and refuse the very same bytes. */
class CodecVectorsTest {
    private val vectors: Map<*, *> = run {
        val stream = javaClass.getResourceAsStream("/codec_vectors.json") ?: error("codec_vectors.json is not on the classpath")
        JsonReader(stream.use { it.readBytes().toString(Charsets.UTF_8) }).read() as Map<*, *>
    }

    @Test
    fun valuesEncodeToTheirBytesAndDecodeBackWithTheirKinds() =
        forEach("values") { entry ->
            val value = typed(entry["value"])
            val bytes = hex(entry["bytes"] as String)
            assertEquals("encoded", hex(bytes), hex(Codec.encodeValue(value)))
            if (entry["encodeOnly"] != true) assertSameValue(value, Codec.decodeValue(bytes))
        }

    @Test
    fun callsEncodeToTheirBytesAndDecodeBack() =
        forEach("calls") { entry ->
            val call = MethodCall(entry["method"] as String, typed(entry["args"]))
            val bytes = hex(entry["bytes"] as String)
            assertEquals("encoded", hex(bytes), hex(Codec.encodeMethodCall(call)))
            val decoded = Codec.decodeMethodCall(bytes)
            assertEquals("method", call.method, decoded.method)
            assertSameValue(call.arguments, decoded.arguments, "arguments")
        }

    @Test
    fun repliesEncodeToTheirBytesAndDecodeBack() =
        forEach("replies") { entry ->
            val form = entry["reply"] as Map<*, *>
            val reply =
                if (form.containsKey("success")) {
                    Reply.Success(typed(form["success"]))
                } else {
                    val error = form["error"] as Map<*, *>
                    Reply.Error(error["code"] as String, error["message"] as String?, typed(error["details"]))
                }
            val bytes = hex(entry["bytes"] as String)
            assertEquals("encoded", hex(bytes), hex(Codec.encodeReply(reply)))
            assertSameReply(reply, Codec.decodeReply(bytes))
        }

    @Test
    fun malformedBytesAreRefused() =
        forEach("malformed") { entry ->
            val bytes = hex(entry["bytes"] as String)
            val decoded =
                try {
                    when (val form = entry["as"]) {
                        "value" -> Codec.decodeValue(bytes)
                        "call" -> Codec.decodeMethodCall(bytes)
                        "reply" -> Codec.decodeReply(bytes)
                        else -> error("unknown form $form")
                    }
                } catch (e: CodecException) {
                    return@forEach
                }
            fail("decoded as $decoded")
        }

    private fun forEach(section: String, check: (Map<*, *>) -> Unit) {
        val entries = vectors[section] as List<*>
        assertFalse("no $section", entries.isEmpty())
        val failures =
            entries.mapNotNull { entry ->
                entry as Map<*, *>
                try {
                    check(entry)
                    null
                } catch (e: Throwable) {
                    "${entry["name"]}: $e"
                }
            }
        if (failures.isNotEmpty()) fail("${failures.size} of ${entries.size} $section failed:\n" + failures.joinToString("\n"))
    }

    private fun typed(form: Any?): Any? {
        val (kind, value) = (form as Map<*, *>).entries.single()
        return when (kind) {
            "null" -> null
            "bool" -> value as Boolean
            "int" -> (value as String).toLong()
            "double" -> Double.fromBits((value as String).toULong(16).toLong())
            "string" -> value as String
            "bytes" -> hex(value as String)
            "list" -> (value as List<*>).map(::typed)
            "map" -> (value as List<*>).associateTo(LinkedHashMap()) { (it as List<*>)[0] as String to typed(it[1]) }
            else -> error("unknown typed form $kind")
        }
    }
}
