package com.velkin.velkin.host

import android.content.Intent
import android.net.Uri
import android.os.Handler
import android.os.Looper
import com.velkin.velkin.PageHarness
import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.Outgoing
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.channels.hex
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assume.assumeTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import java.util.Collections
import java.util.concurrent.CountDownLatch
import java.util.concurrent.atomic.AtomicBoolean

/**
 * What any app may send, in a heap like a low-end phone's (the build runs this class alone with
 * 256 MB): files far over the page's limit, many small ones, a provider that never answers.
 */
@RunWith(RobolectricTestRunner::class)
class IncomingFilesLowMemoryTest {
    private val chat = "com.example.chat.fileprovider"
    private val hung = CountDownLatch(1)

    @Before
    fun aPhonesHeap() = assumeTrue("run by the build's low-memory execution", Runtime.getRuntime().maxMemory() <= 300L * 1024 * 1024)

    @After
    fun letTheProviderGo() {
        hung.countDown()
        SheetProvider.reset()
    }

    private fun sendAll(uris: List<Uri>) =
        Intent(Intent.ACTION_SEND_MULTIPLE).setType("*/*").putParcelableArrayListExtra(Intent.EXTRA_STREAM, ArrayList(uris))

    @Test
    fun filesFarOverTheLimitAreRefusedWithoutFillingMemoryWhetherOrNotTheirSizeIsReported() {
        // Text all through, so only its size refuses it; one array serves all eight.
        val huge = ByteArray((15.9 * 1024 * 1024).toInt()) { '1'.code.toByte() }
        val reported = SheetProvider.serve(chat, *(1..4).map { "sized/$it" to SheetProvider.Doc("$it.txt", "text/plain", huge) }.toTypedArray())
        val unreported = SheetProvider.serve(chat, *(1..4).map { "streamed/$it" to SheetProvider.Doc("$it.txt", "text/plain", huge, size = null) }.toTypedArray())
        val page = PageHarness()
        page.load()
        val take = page.call(Channels.INCOMING, "take")
        page.controller.newIntent(sendAll(reported))
        page.controller.newIntent(sendAll(unreported))
        val refused = (1..4).map { "$it.txt ! too-large" }
        assertEquals(listOf(refused, refused), page.batches(take, 2))
    }

    @Test
    fun aHundredSmallFilesAllArrive() {
        val sheets = (1..100).map { "s/$it" to SheetProvider.Doc("$it.txt", "text/plain", "[$it]".toByteArray()) }
        val uris = SheetProvider.serve(chat, *sheets.toTypedArray())
        val page = PageHarness(sendAll(uris))
        page.load()
        val take = page.call(Channels.INCOMING, "take")
        assertEquals(listOf((1..100).map { "$it.txt = ${hex("[$it]".toByteArray())}" }), page.batches(take, 1))
    }

    @Test
    fun aProviderThatNeverAnswersTimesOutAndLeavesABoundedNumberOfReadersBehind() {
        val (stuck, good) = SheetProvider.serve(
            chat,
            "hung" to SheetProvider.Doc("hung.txt", "text/plain", "[]".toByteArray(), stuck = hung),
            "good" to SheetProvider.Doc("good.txt", "text/plain", "[]".toByteArray()),
        )
        val incoming = IncomingFiles(RuntimeEnvironment.getApplication(), Handler(Looper.getMainLooper()), TimedReads(timeoutMillis = 1000, threadName = "read"))
        val sent = Collections.synchronizedList(mutableListOf<List<String>>())
        val encodedOnTheUiThread = AtomicBoolean()
        incoming.hub = ChannelHub().apply {
            outgoing = Outgoing { _, bytes, onReply ->
                if (Looper.myLooper() === Looper.getMainLooper()) encodedOnTheUiThread.set(true)
                sent += (Codec.decodeMethodCall(bytes).arguments as List<*>).described()
                onReply(Codec.encodeReply(Reply.Success(null)))
            }
        }
        incoming.onMethodCall(MethodCall("take", null), Recorded())
        // Runs the UI thread, where reads hand back, until the page has had [count] batches.
        val batches = { count: Int ->
            val deadline = System.nanoTime() + 20_000_000_000L
            while (sent.size < count && System.nanoTime() < deadline) {
                shadowOf(Looper.getMainLooper()).idle()
                Thread.sleep(2)
            }
            synchronized(sent) { sent.toList() }.also { assertTrue("no $count batches came", it.size >= count) }
        }
        val timedOut = listOf("hung.txt ! timed-out")
        val arrived = listOf("good.txt = 5B 5D")

        incoming.receive(view(stuck))
        incoming.receive(view(good))
        assertEquals(listOf(timedOut, arrived), batches(2))

        // Every reader left behind with a provider that hangs: a file then waits for one within its own time.
        repeat(3) { incoming.receive(view(stuck)) }
        incoming.receive(view(good))
        // Named from its link alone: its provider was never asked.
        assertEquals(List(3) { timedOut } + listOf(listOf("good ! timed-out")), batches(6).drop(2))
        // Once the provider answers, its readers are free again.
        hung.countDown()
        incoming.receive(view(good))
        assertEquals(arrived, batches(7).last())
        assertFalse("a batch was encoded on the UI thread", encodedOnTheUiThread.get())
    }
}
