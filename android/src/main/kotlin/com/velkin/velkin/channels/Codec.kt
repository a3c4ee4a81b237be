package com.velkin.velkin.channels

/** Bytes that do not decode, or a value that cannot be encoded. */
class CodecException(message: String) : Exception(message)

/** One call on a channel: the method's name and its single argument. */
data class MethodCall(val method: String, val arguments: Any?)

/** The answer to a call. */
sealed class Reply {
    data class Success(val value: Any?) : Reply()

    data class Error(val code: String, val message: String?, val details: Any?) : Reply()
}

/**
 * The byte layout shared with the page's codec.ts, which it must match byte for byte.
 *
 * Values are `null`, [Boolean], [Long] (int), [Double] (double), [String], [ByteArray] (bytes),
 * [List] and [Map] with [String] keys. [Int] is accepted when encoding, as an int. Decoded maps are
 * [LinkedHashMap]s in wire order, decoded lists [ArrayList]s.
 */
object Codec {
    private const val TAG_NULL = 0x00
    private const val TAG_TRUE = 0x01
    private const val TAG_FALSE = 0x02
    private const val TAG_INT = 0x03
    private const val TAG_DOUBLE = 0x04
    private const val TAG_STRING = 0x05
    private const val TAG_LIST = 0x06
    private const val TAG_MAP = 0x07
    private const val TAG_BYTES = 0x08

    private const val REPLY_SUCCESS = 0x00
    private const val REPLY_ERROR = 0x01

    private const val MAX_LENGTH = 0xFFFF_FFFFL

    /** Also stops a list that contains itself from overflowing the stack. */
    const val MAX_NESTING = 64

    fun encodeValue(value: Any?): ByteArray = Writer().apply { value(value, 0) }.finish()

    fun decodeValue(bytes: ByteArray): Any? = Reader(bytes).whole { value(0) }

    fun encodeMethodCall(call: MethodCall): ByteArray =
        Writer().apply {
            value(call.method, 0)
            value(call.arguments, 0)
        }.finish()

    fun decodeMethodCall(bytes: ByteArray): MethodCall =
        Reader(bytes).whole {
            val method = value(0) as? String ?: throw CodecException("method name is not a string")
            MethodCall(method, value(0))
        }

    fun encodeReply(reply: Reply): ByteArray =
        Writer().apply {
            when (reply) {
                is Reply.Success -> {
                    byte(REPLY_SUCCESS)
                    value(reply.value, 0)
                }
                is Reply.Error -> {
                    byte(REPLY_ERROR)
                    value(reply.code, 0)
                    value(reply.message, 0)
                    value(reply.details, 0)
                }
            }
        }.finish()

    fun decodeReply(bytes: ByteArray): Reply =
        Reader(bytes).whole {
            when (val kind = byte("reply kind")) {
                REPLY_SUCCESS -> Reply.Success(value(0))
                REPLY_ERROR -> {
                    val code = value(0) as? String ?: throw CodecException("error code is not a string")
                    val message = value(0)
                    if (message != null && message !is String) {
                        throw CodecException("error message is neither a string nor null")
                    }
                    Reply.Error(code, message, value(0))
                }
                else -> throw CodecException("unknown reply kind 0x%02x".format(kind))
            }
        }

    /** The wire name of a value's kind, for messages that say what was wrong. */
    fun kindOf(value: Any?): String =
        when (value) {
            null -> "null"
            is Boolean -> "bool"
            is Long, is Int -> "int"
            is Double -> "double"
            is String -> "string"
            is ByteArray -> "bytes"
            is List<*> -> "list"
            is Map<*, *> -> "map"
            else -> value.javaClass.name
        }

    private class Writer {
        private var buffer = ByteArray(64)
        private var length = 0

        private fun reserve(extra: Int) {
            val needed = length + extra
            if (needed <= buffer.size) return
            var size = buffer.size * 2
            while (size < needed) size *= 2
            buffer = buffer.copyOf(size)
        }

        fun byte(value: Int) {
            reserve(1)
            buffer[length++] = value.toByte()
        }

        fun varint(value: Long) {
            if (value > MAX_LENGTH) throw CodecException("length $value exceeds 32 bits")
            reserve(5)
            var rest = value
            while (rest >= 0x80) {
                buffer[length++] = ((rest and 0x7F) or 0x80).toByte()
                rest = rest ushr 7
            }
            buffer[length++] = rest.toByte()
        }

        fun long(value: Long) {
            reserve(8)
            for (i in 0 until 8) buffer[length++] = (value ushr (8 * i)).toByte()
        }

        fun raw(bytes: ByteArray) {
            varint(bytes.size.toLong())
            reserve(bytes.size)
            bytes.copyInto(buffer, length)
            length += bytes.size
        }

        /** Written by hand: Java's encoders turn a lone surrogate into '?', the page's into U+FFFD. */
        fun text(value: String) {
            var size = 0L
            var i = 0
            while (i < value.length) {
                val c = value[i]
                size +=
                    when {
                        c.code < 0x80 -> 1
                        c.code < 0x800 -> 2
                        c.isHighSurrogate() && i + 1 < value.length && value[i + 1].isLowSurrogate() -> {
                            i++
                            4
                        }
                        else -> 3
                    }
                i++
            }
            varint(size)
            reserve(size.toInt())
            i = 0
            while (i < value.length) {
                val c = value[i].code
                when {
                    c < 0x80 -> buffer[length++] = c.toByte()
                    c < 0x800 -> {
                        buffer[length++] = (0xC0 or (c shr 6)).toByte()
                        buffer[length++] = (0x80 or (c and 0x3F)).toByte()
                    }
                    value[i].isHighSurrogate() && i + 1 < value.length && value[i + 1].isLowSurrogate() -> {
                        val point = Character.toCodePoint(value[i], value[i + 1])
                        i++
                        buffer[length++] = (0xF0 or (point shr 18)).toByte()
                        buffer[length++] = (0x80 or ((point shr 12) and 0x3F)).toByte()
                        buffer[length++] = (0x80 or ((point shr 6) and 0x3F)).toByte()
                        buffer[length++] = (0x80 or (point and 0x3F)).toByte()
                    }
                    else -> {
                        val point = if (Character.isSurrogate(value[i])) 0xFFFD else c
                        buffer[length++] = (0xE0 or (point shr 12)).toByte()
                        buffer[length++] = (0x80 or ((point shr 6) and 0x3F)).toByte()
                        buffer[length++] = (0x80 or (point and 0x3F)).toByte()
                    }
                }
                i++
            }
        }

        fun value(value: Any?, depth: Int) {
            when (value) {
                null -> byte(TAG_NULL)
                is Boolean -> byte(if (value) TAG_TRUE else TAG_FALSE)
                is Long -> {
                    byte(TAG_INT)
                    long(value)
                }
                is Int -> {
                    byte(TAG_INT)
                    long(value.toLong())
                }
                is Double -> {
                    byte(TAG_DOUBLE)
                    long(value.toRawBits())
                }
                is String -> {
                    byte(TAG_STRING)
                    text(value)
                }
                is ByteArray -> {
                    byte(TAG_BYTES)
                    raw(value)
                }
                is List<*> -> {
                    nest(depth)
                    byte(TAG_LIST)
                    varint(value.size.toLong())
                    for (item in value) value(item, depth + 1)
                }
                is Map<*, *> -> {
                    nest(depth)
                    byte(TAG_MAP)
                    varint(value.size.toLong())
                    for ((key, item) in value) {
                        if (key !is String) throw CodecException("map key of kind ${kindOf(key)}")
                        text(key)
                        value(item, depth + 1)
                    }
                }
                else -> throw CodecException("cannot encode ${value.javaClass.name}")
            }
        }

        private fun nest(depth: Int) {
            if (depth >= MAX_NESTING) throw CodecException("nesting deeper than $MAX_NESTING")
        }

        fun finish(): ByteArray = buffer.copyOf(length)
    }

    private val MIN_POINT = intArrayOf(0, 0x80, 0x800, 0x10000)

    private class Reader(private val bytes: ByteArray) {
        private var offset = 0

        private val remaining: Int
            get() = bytes.size - offset

        fun <T> whole(read: Reader.() -> T): T {
            val result = read()
            if (remaining > 0) throw CodecException("$remaining trailing bytes at byte $offset")
            return result
        }

        private fun need(count: Int, what: String) {
            if (count > remaining) throw CodecException("truncated $what at byte $offset")
        }

        fun byte(what: String): Int {
            need(1, what)
            return bytes[offset++].toInt() and 0xFF
        }

        private fun varint(what: String): Long {
            var value = 0L
            var shift = 0
            while (shift < 35) {
                val byte = byte(what)
                if (shift == 28 && byte > 0x0F) throw CodecException("$what exceeds 32 bits")
                value = value or ((byte and 0x7F).toLong() shl shift)
                if (byte < 0x80) {
                    if (byte == 0 && shift > 0) throw CodecException("overlong $what")
                    return value
                }
                shift += 7
            }
            throw CodecException("$what exceeds 32 bits")
        }

        /** A count of items that each take at least [minSize] bytes; refuses counts the rest cannot hold. */
        private fun count(what: String, minSize: Int): Int {
            val count = varint(what)
            if (count * minSize > remaining) {
                throw CodecException("$what $count exceeds the $remaining bytes left")
            }
            return count.toInt()
        }

        private fun long(): Long {
            var value = 0L
            for (i in 0 until 8) value = value or ((bytes[offset + i].toLong() and 0xFF) shl (8 * i))
            offset += 8
            return value
        }

        /** Strict by hand, so the JVM and every Android release refuse the same bytes as the page. */
        private fun text(what: String): String {
            val length = count("$what length", 1)
            val start = offset
            val end = start + length
            val out = StringBuilder(length)
            var i = start
            while (i < end) {
                val lead = bytes[i].toInt() and 0xFF
                if (lead < 0x80) {
                    out.append(lead.toChar())
                    i++
                    continue
                }
                val extra =
                    when (lead) {
                        in 0xC2..0xDF -> 1
                        in 0xE0..0xEF -> 2
                        in 0xF0..0xF4 -> 3
                        else -> throw invalidText(what, start)
                    }
                if (i + extra >= end) throw invalidText(what, start)
                var point = lead and (0x3F shr extra)
                for (k in 1..extra) {
                    val next = bytes[i + k].toInt() and 0xFF
                    if (next and 0xC0 != 0x80) throw invalidText(what, start)
                    point = (point shl 6) or (next and 0x3F)
                }
                // Overlong forms: the smallest code point that needs this many bytes.
                val min = MIN_POINT[extra]
                if (point < min || point > 0x10FFFF || point in 0xD800..0xDFFF) throw invalidText(what, start)
                out.appendCodePoint(point)
                i += extra + 1
            }
            offset = end
            return out.toString()
        }

        private fun invalidText(what: String, start: Int) = CodecException("$what at byte $start is not valid UTF-8")

        fun value(depth: Int): Any? {
            val at = offset
            return when (val tag = byte("value")) {
                TAG_NULL -> null
                TAG_TRUE -> true
                TAG_FALSE -> false
                TAG_INT -> {
                    need(8, "int")
                    long()
                }
                TAG_DOUBLE -> {
                    need(8, "double")
                    Double.fromBits(long())
                }
                TAG_STRING -> text("string")
                TAG_BYTES -> {
                    val length = count("bytes length", 1)
                    bytes.copyOfRange(offset, offset + length).also { offset += length }
                }
                TAG_LIST -> {
                    nest(depth)
                    val count = count("list size", 1)
                    ArrayList<Any?>(count).apply { repeat(count) { add(value(depth + 1)) } }
                }
                TAG_MAP -> {
                    nest(depth)
                    val count = count("map size", 2)
                    val map = LinkedHashMap<String, Any?>()
                    repeat(count) {
                        val key = text("map key")
                        if (map.containsKey(key)) throw CodecException("duplicate map key \"$key\"")
                        map[key] = value(depth + 1)
                    }
                    map
                }
                else -> throw CodecException("unknown type tag 0x%02x at byte %d".format(tag, at))
            }
        }

        private fun nest(depth: Int) {
            if (depth >= MAX_NESTING) throw CodecException("nesting deeper than $MAX_NESTING")
        }
    }
}
