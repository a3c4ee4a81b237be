package com.velkin.velkin.channels

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.fail

/** "CA FE" to bytes, and back. */
fun hex(text: String): ByteArray =
    text.split(' ').filter { it.isNotEmpty() }.map { it.toInt(16).toByte() }.toByteArray()

fun hex(bytes: ByteArray?): String? = bytes?.joinToString(" ") { "%02X".format(it.toInt() and 0xFF) }

/**
 * Equal values of equal kinds: a Long never matches a Double, doubles match bit for bit, bytes by
 * content and maps in the same order.
 */
fun assertSameValue(expected: Any?, actual: Any?, where: String = "value") {
    when (expected) {
        null, is Boolean, is Long, is String -> {
            assertEquals("$where: kind", expected?.javaClass, actual?.javaClass)
            assertEquals(where, expected, actual)
        }
        is Double -> {
            if (actual !is Double) fail("$where: expected a double, got ${Codec.kindOf(actual)}")
            assertEquals("$where: bits", expected.toRawBits().toULong().toString(16), (actual as Double).toRawBits().toULong().toString(16))
        }
        is ByteArray -> {
            if (actual !is ByteArray) fail("$where: expected bytes, got ${Codec.kindOf(actual)}")
            assertArrayEquals(where, expected, actual as ByteArray)
        }
        is List<*> -> {
            if (actual !is List<*>) fail("$where: expected a list, got ${Codec.kindOf(actual)}")
            actual as List<*>
            assertEquals("$where: size", expected.size, actual.size)
            expected.indices.forEach { assertSameValue(expected[it], actual[it], "$where[$it]") }
        }
        is Map<*, *> -> {
            if (actual !is Map<*, *>) fail("$where: expected a map, got ${Codec.kindOf(actual)}")
            actual as Map<*, *>
            assertEquals("$where: keys in order", expected.keys.toList(), actual.keys.toList())
            expected.forEach { (key, value) -> assertSameValue(value, actual[key], "$where.$key") }
        }
        else -> fail("$where: not a value of the wire: ${expected.javaClass}")
    }
}

fun assertSameReply(expected: Reply?, actual: Reply?, where: String = "reply") {
    when (expected) {
        null -> assertEquals(where, null, actual)
        is Reply.Success -> {
            if (actual !is Reply.Success) fail("$where: expected a success, got $actual")
            assertSameValue(expected.value, (actual as Reply.Success).value, where)
        }
        is Reply.Error -> {
            if (actual !is Reply.Error) fail("$where: expected an error, got $actual")
            actual as Reply.Error
            assertEquals("$where: code", expected.code, actual.code)
            assertEquals("$where: message", expected.message, actual.message)
            assertSameValue(expected.details, actual.details, "$where: details")
        }
    }
}

/** Just enough JSON for the shared vectors: objects keep their order, numbers stay text. */
class JsonReader(private val text: String) {
    private var at = 0

    fun read(): Any? = value().also {
        space()
        check(at == text.length) { "trailing JSON at $at" }
    }

    private fun space() {
        while (at < text.length && text[at].isWhitespace()) at++
    }

    private fun expect(c: Char) {
        space()
        check(text[at] == c) { "expected '$c' at $at, found '${text[at]}'" }
        at++
    }

    private fun value(): Any? {
        space()
        return when (val c = text[at]) {
            '{' -> {
                at++
                val map = LinkedHashMap<String, Any?>()
                space()
                if (text[at] == '}') at++ else {
                    do {
                        space()
                        val key = string()
                        expect(':')
                        map[key] = value()
                        space()
                    } while (text[at++] == ',')
                    check(text[at - 1] == '}') { "unclosed object at $at" }
                }
                map
            }
            '[' -> {
                at++
                val list = ArrayList<Any?>()
                space()
                if (text[at] == ']') at++ else {
                    do {
                        list.add(value())
                        space()
                    } while (text[at++] == ',')
                    check(text[at - 1] == ']') { "unclosed array at $at" }
                }
                list
            }
            '"' -> string()
            else -> {
                val start = at
                while (at < text.length && text[at] !in ",]} \n\r\t") at++
                when (val word = text.substring(start, at)) {
                    "true" -> true
                    "false" -> false
                    "null" -> null
                    else -> word.also { check(it.isNotEmpty()) { "unexpected '$c' at $start" } }
                }
            }
        }
    }

    private fun string(): String {
        check(text[at] == '"') { "expected a string at $at" }
        at++
        val out = StringBuilder()
        while (true) {
            val c = text[at++]
            when (c) {
                '"' -> return out.toString()
                '\\' ->
                    when (val e = text[at++]) {
                        'u' -> {
                            out.append(text.substring(at, at + 4).toInt(16).toChar())
                            at += 4
                        }
                        'n' -> out.append('\n')
                        't' -> out.append('\t')
                        'r' -> out.append('\r')
                        'b' -> out.append('\b')
                        'f' -> out.append('\u000C')
                        else -> out.append(e)
                    }
                else -> out.append(c)
            }
        }
    }
}
