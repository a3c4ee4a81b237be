package com.velkin.velkin.host

import android.content.Context
import android.content.SharedPreferences
import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.channels.assertSameReply
import com.velkin.velkin.channels.hex
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executor
import java.util.concurrent.TimeUnit

@RunWith(RobolectricTestRunner::class)
class PreferencesChannelTest {
    private val preferences: SharedPreferences =
        RuntimeEnvironment.getApplication().getSharedPreferences(PreferencesChannel.NAME, Context.MODE_PRIVATE)

    private val values: List<Pair<String, Any>> =
        listOf(
            "int" to 100L,
            "int min" to Long.MIN_VALUE,
            "double" to 100.0,
            "double -0.0" to -0.0,
            "double NaN with payload bits" to Double.fromBits(0x7FF80000DEADBEEFL),
            "double smallest subnormal" to Double.fromBits(1L),
            "bool true" to true,
            "bool false" to false,
            "string" to "小星星",
            "string empty" to "",
            "string that looks like a stored double" to "~double:4059000000000000",
            "string of escapes" to "~~",
            "string of one escape" to "~",
            "string of digits" to "100",
        )

    @Test
    fun eachKindComesBackAsItself() {
        val hub = hubOn(preferences)
        for ((key, value) in values) assertSameReply(Reply.Success(null), set(hub, key, value), key)
        for ((key, value) in values) assertSameReply(Reply.Success(value), get(hub, key), key)
    }

    @Test
    fun valuesOutliveTheChannelThatStoredThem() {
        val first = hubOn(preferences)
        for ((key, value) in values) set(first, key, value)
        val second = hubOn(preferences)
        for ((key, value) in values) assertSameReply(Reply.Success(value), get(second, key), key)
    }

    @Test
    fun doublesAreStoredAsPrintableText() {
        val hub = hubOn(preferences)
        for (value in listOf(-0.0, Double.NaN, Double.fromBits(-1L), 1.5)) {
            set(hub, "d", value)
            val stored = preferences.getString("d", null)!!
            assertTrue(stored, stored.all { it in ' '..'~' })
        }
    }

    @Test
    fun aKeyMayChangeItsKindAndBeRemoved() {
        val hub = hubOn(preferences)
        assertSameReply(Reply.Success(null), get(hub, "k"))
        for (value in listOf(1L, 1.0, "1", true)) {
            set(hub, "k", value)
            assertSameReply(Reply.Success(value), get(hub, "k"), "$value")
        }
        assertSameReply(Reply.Success(null), send(hub, MethodCall("remove", mapOf("key" to "k"))))
        assertSameReply(Reply.Success(null), get(hub, "k"))
        assertSameReply(Reply.Success(null), send(hub, MethodCall("remove", mapOf("key" to "never set"))))
    }

    @Test
    fun valuesOfOtherKindsAreRefused() {
        val hub = hubOn(preferences)
        val calls =
            listOf(
                MethodCall("set", mapOf("key" to "k", "value" to listOf(1L))),
                MethodCall("set", mapOf("key" to "k", "value" to mapOf("a" to 1L))),
                MethodCall("set", mapOf("key" to "k", "value" to hex("CA FE"))),
                MethodCall("set", mapOf("key" to "k", "value" to null)),
                MethodCall("set", mapOf("key" to "k")),
                MethodCall("set", mapOf("key" to 1L, "value" to 1L)),
                MethodCall("get", mapOf("key" to null)),
                MethodCall("remove", null),
            )
        for (call in calls) assertEquals("$call", "bad-argument", (send(hub, call) as Reply.Error).code)
        assertEquals(emptyMap<String, Any?>(), preferences.all)
        assertEquals(null, send(hub, MethodCall("clear", null)))
    }

    @Test
    fun aFailedCommitIsAnIoError() {
        val hub = hubOn(NotCommitting(preferences))
        for (call in listOf(MethodCall("set", mapOf("key" to "k", "value" to 1L)), MethodCall("remove", mapOf("key" to "k")))) {
            assertEquals("$call", "io-error", (send(hub, call) as Reply.Error).code)
        }
    }

    @Test
    fun aGetWaitsForTheSetsBeforeIt() {
        val queue = ArrayDeque<Runnable>()
        val hub = ChannelHub().apply { setHandler(PreferencesChannel.CHANNEL, PreferencesChannel(preferences, Executor { queue.add(it) })) }
        val replies = mutableListOf<Reply?>()
        for (call in listOf(
            MethodCall("set", mapOf("key" to "k", "value" to 1L)),
            MethodCall("set", mapOf("key" to "k", "value" to 2L)),
            MethodCall("get", mapOf("key" to "k")),
        )) {
            hub.handleMessage(PreferencesChannel.CHANNEL, Codec.encodeMethodCall(call)) { replies.add(it?.let(Codec::decodeReply)) }
        }
        assertEquals(0, replies.size)
        while (queue.isNotEmpty()) queue.removeFirst().run()
        assertSameReply(Reply.Success(2L), replies.last())
    }

    @Test
    fun theAppsStoreIsWorkedOffTheCallersThread() {
        val hub = ChannelHub().apply { setHandler(PreferencesChannel.CHANNEL, PreferencesChannel.create(RuntimeEnvironment.getApplication())) }
        val done = CountDownLatch(1)
        var thread: Thread? = null
        hub.handleMessage(PreferencesChannel.CHANNEL, Codec.encodeMethodCall(MethodCall("set", mapOf("key" to "k", "value" to 0.5)))) {
            thread = Thread.currentThread()
            done.countDown()
        }
        assertTrue(done.await(10, TimeUnit.SECONDS))
        assertTrue(thread != Thread.currentThread())
        assertEquals(0.5, PreferencesChannel.fromStored(preferences.getString("k", null)!!))
    }

    private fun hubOn(preferences: SharedPreferences) =
        ChannelHub().apply { setHandler(PreferencesChannel.CHANNEL, PreferencesChannel(preferences, Executor { it.run() })) }

    private fun set(hub: ChannelHub, key: String, value: Any) = send(hub, MethodCall("set", mapOf("key" to key, "value" to value)))

    private fun get(hub: ChannelHub, key: String) = send(hub, MethodCall("get", mapOf("key" to key)))

    private fun send(hub: ChannelHub, call: MethodCall): Reply? {
        val replies = mutableListOf<ByteArray?>()
        hub.handleMessage(PreferencesChannel.CHANNEL, Codec.encodeMethodCall(call)) { replies.add(it) }
        return replies.single()?.let(Codec::decodeReply)
    }

    /** A store whose disk refuses every commit. */
    private class NotCommitting(private val real: SharedPreferences) : SharedPreferences by real {
        override fun edit(): SharedPreferences.Editor = Editor(real.edit())

        private class Editor(private val real: SharedPreferences.Editor) : SharedPreferences.Editor by real {
            override fun putString(key: String?, value: String?) = apply { real.putString(key, value) }

            override fun putLong(key: String?, value: Long) = apply { real.putLong(key, value) }

            override fun putBoolean(key: String?, value: Boolean) = apply { real.putBoolean(key, value) }

            override fun remove(key: String?) = apply { real.remove(key) }

            override fun commit() = false
        }
    }
}
