package com.velkin.velkin.channels

import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.fail
import org.junit.Test

/** What the shared vectors cannot say: the Kotlin kinds, and the hand-written UTF-8 at its edges. */
class CodecTest {
    @Test
    fun kotlinValuesEncodeAsTheirWireKinds() {
        val cases =
            listOf(
                100 to "03 64 00 00 00 00 00 00 00",
                -1 to "03 FF FF FF FF FF FF FF FF",
                listOf(1, 2L) to "06 02 03 01 00 00 00 00 00 00 00 03 02 00 00 00 00 00 00 00",
                mapOf("b" to 1, "a" to null) to "07 02 01 62 03 01 00 00 00 00 00 00 00 01 61 00",
                sortedMapOf("b" to true, "a" to false) to "07 02 01 61 02 01 62 01",
            )
        for ((value, bytes) in cases) assertEquals("$value", bytes, hex(Codec.encodeValue(value)))
    }

    @Test
    fun valuesOfNoWireKindAreRefused() {
        val selfContaining = ArrayList<Any?>().apply { add(this) }
        val cases =
            listOf<Any>(
                1.5f,
                'c',
                3.toShort(),
                arrayOf("a"),
                setOf("a"),
                listOf(Any()),
                mapOf(1 to "a"),
                mapOf("k" to mapOf(null to 1)),
                selfContaining,
            )
        for (value in cases) {
            assertThrows("$value", CodecException::class.java) { Codec.encodeValue(value) }
        }
        assertThrows(CodecException::class.java) { Codec.encodeMethodCall(MethodCall("m", listOf(1.5f))) }
        assertThrows(CodecException::class.java) { Codec.encodeReply(Reply.Error("e", null, setOf(1))) }
    }

    @Test
    fun utf8IsDecodedStrictlyAtEveryEdge() {
        val accepted =
            listOf(
                "7F" to "\u007F",
                "C2 80" to "\u0080",
                "DF BF" to "\u07FF",
                "E0 A0 80" to "\u0800",
                "ED 9F BF" to "\uD7FF",
                "EE 80 80" to "\uE000",
                "EF BF BF" to "\uFFFF",
                "F0 90 80 80" to "\uD800\uDC00",
                "F4 8F BF BF" to "\uDBFF\uDFFF",
            )
        for ((bytes, text) in accepted) {
            assertEquals(bytes, text, Codec.decodeValue(string(bytes)))
            assertEquals(bytes, hex(string(bytes)), hex(Codec.encodeValue(text)))
        }
        val refused =
            listOf(
                "80", // a continuation without a lead
                "C1 BF", // overlong two-byte
                "E0 9F BF", // overlong three-byte
                "F0 8F BF BF", // overlong four-byte
                "ED BF BF", // a low surrogate
                "F4 90 80 80", // past U+10FFFF
                "F5 80 80 80",
                "F8 88 80 80 80", // five-byte form
                "FF",
                "E2 82", // cut inside a character at the end of the string
                "E2 82 41", // cut inside a character by ASCII
                "C3 C3 A9",
            )
        for (bytes in refused) {
            try {
                fail("$bytes decoded as ${Codec.decodeValue(string(bytes))}")
            } catch (e: CodecException) {
                // refused, as it must be
            }
        }
    }

    @Test
    fun decodedBytesDoNotShareTheMessage() {
        val message = hex("08 02 CA FE")
        val value = Codec.decodeValue(message) as ByteArray
        message[2] = 0
        assertEquals("CA FE", hex(value))
    }

    private fun string(utf8: String): ByteArray {
        val body = hex(utf8)
        return byteArrayOf(0x05, body.size.toByte()) + body
    }
}
