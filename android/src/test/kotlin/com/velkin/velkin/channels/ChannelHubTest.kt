package com.velkin.velkin.channels

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

class ChannelHubTest {
    private class Case(
        val name: String,
        val handler: MethodHandler?,
        val message: ByteArray,
        /** Null: the page must hear "no handler". */
        val expected: Reply?,
    )

    private val tap = Codec.encodeMethodCall(MethodCall("tap", mapOf("x" to 100.0, "n" to 100L)))

    private val cases =
        listOf(
            Case(
                "the handler gets the decoded call and its answer goes back",
                { call, result -> result.success(listOf(call.method, call.arguments)) },
                tap,
                Reply.Success(listOf("tap", mapOf("x" to 100.0, "n" to 100L))),
            ),
            Case("no handler on the channel", null, tap, null),
            Case("the handler does not know the method", { _, result -> result.notImplemented() }, tap, null),
            Case(
                "a handler that throws",
                { _, _ -> throw IllegalStateException("boom") },
                tap,
                Reply.Error("error", "boom", null),
            ),
            Case(
                "a handler that throws its own code",
                { _, _ -> throw ChannelException("busy", "a picker is open", mapOf("open" to 1L)) },
                tap,
                Reply.Error("busy", "a picker is open", mapOf("open" to 1L)),
            ),
            Case(
                "an argument of the wrong kind",
                { call, result -> result.success(call.argument<Long>("x")) },
                tap,
                Reply.Error("bad-argument", "\"x\" of tap must be an int, not double", null),
            ),
            Case(
                "only the first answer counts",
                { _, result ->
                    result.success(1L)
                    result.error("late", null)
                    result.notImplemented()
                    result.success(2L)
                },
                tap,
                Reply.Success(1L),
            ),
            Case(
                "a throw after the answer changes nothing",
                { _, result ->
                    result.notImplemented()
                    throw IllegalStateException("after")
                },
                tap,
                null,
            ),
            Case(
                "an error with details",
                { _, result -> result.error("bad-gesture", null, listOf(0.5)) },
                tap,
                Reply.Error("bad-gesture", null, listOf(0.5)),
            ),
        )

    @Test
    fun eachMessageIsAnsweredExactlyOnceAsItsHandlerSays() {
        for (case in cases) {
            val hub = ChannelHub()
            hub.setHandler("c", case.handler)
            val replies = handle(hub, "c", case.message)
            assertEquals(case.name, 1, replies.size)
            assertSameReply(case.expected, replies[0]?.let(Codec::decodeReply), case.name)
        }
    }

    @Test
    fun messagesThatAreNoCallAreBadEnvelopes() {
        val garbage = listOf("", "05 01", "00 00", "05 01 61 00 00", "05 01 61 09")
        for (bytes in garbage) {
            val hub = ChannelHub()
            hub.setHandler("c") { _, _ -> throw AssertionError("a handler got $bytes") }
            val replies = handle(hub, "c", hex(bytes))
            assertEquals(bytes, 1, replies.size)
            val reply = Codec.decodeReply(replies[0]!!) as Reply.Error
            assertEquals(bytes, "bad-envelope", reply.code)
            assertTrue("$bytes says what was wrong", !reply.message.isNullOrEmpty())
        }
    }

    @Test
    fun aResultTheWireCannotCarryBecomesAnError() {
        val hub = ChannelHub()
        hub.setHandler("c") { _, result -> result.success(setOf("a")) }
        val reply = Codec.decodeReply(handle(hub, "c", tap).single()!!) as Reply.Error
        assertEquals("error", reply.code)
    }

    @Test
    fun handlersMayAnswerFromAnotherThread() {
        val hub = ChannelHub()
        hub.setHandler("c") { call, result -> Thread({ result.success(call.method) }, "worker").start() }
        val done = CountDownLatch(1)
        var bytes: ByteArray? = null
        var thread: String? = null
        hub.handleMessage("c", tap) {
            bytes = it
            thread = Thread.currentThread().name
            done.countDown()
        }
        assertTrue(done.await(10, TimeUnit.SECONDS))
        assertEquals("worker", thread)
        assertSameReply(Reply.Success("tap"), Codec.decodeReply(bytes!!))
    }

    @Test
    fun removingAHandlerLeavesTheChannelWithoutOne() {
        val hub = ChannelHub()
        hub.setHandler("c") { _, result -> result.success(null) }
        hub.setHandler("c", null)
        assertEquals(listOf(null), handle(hub, "c", tap))
    }

    @Test
    fun withoutAPageCallsGetNoHandlerAtOnce() {
        val hub = ChannelHub()
        val replies = mutableListOf<Reply?>()
        hub.invokeMethod("c", "lifecycle", "paused") { replies.add(it) }
        assertEquals(listOf<Reply?>(null), replies)
        hub.invokeMethod("c", "lifecycle", "paused")
    }

    @Test
    fun callsGoOutEncodedAndTheirRepliesComeBackDecoded() {
        val answers =
            listOf(
                "00 05 02 6F 6B" to Reply.Success("ok"),
                "01 05 01 65 00 03 07 00 00 00 00 00 00 00" to Reply.Error("e", null, 7L),
                // A transport that cannot carry "nothing" sends an empty reply.
                "" to null,
                "02" to null,
                "00 00 00" to null,
            )
        for ((bytes, expected) in answers) {
            val hub = ChannelHub()
            val sent = mutableListOf<Pair<String, ByteArray>>()
            hub.outgoing = Outgoing { channel, message, onReply ->
                sent.add(channel to message)
                onReply(hex(bytes))
            }
            val replies = mutableListOf<Reply?>()
            hub.invokeMethod("velkin.platform/system", "lifecycle", "paused") { replies.add(it) }
            assertEquals(bytes, "velkin.platform/system", sent.single().first)
            assertArrayEquals(bytes, Codec.encodeMethodCall(MethodCall("lifecycle", "paused")), sent.single().second)
            assertEquals(bytes, 1, replies.size)
            assertSameReply(expected, replies[0], bytes)
        }
    }

    @Test
    fun aMissingReplyIsNoHandler() {
        val hub = ChannelHub()
        hub.outgoing = Outgoing { _, _, onReply -> onReply(null) }
        var reply: Reply? = Reply.Success("not called")
        hub.invokeMethod("c", "m", null) { reply = it }
        assertNull(reply)
    }

    @Test
    fun argumentsTheWireCannotCarryAreRefusedBeforeSending() {
        val hub = ChannelHub()
        hub.outgoing = Outgoing { _, _, _ -> throw AssertionError("sent") }
        assertNotNull(assertThrows(CodecException::class.java) { hub.invokeMethod("c", "m", 1.5f) })
    }

    private fun handle(hub: ChannelHub, channel: String, message: ByteArray): List<ByteArray?> {
        val replies = mutableListOf<ByteArray?>()
        hub.handleMessage(channel, message) { replies.add(it) }
        return replies
    }
}
