package com.velkin.velkin.host

import android.content.Intent
import android.net.Uri
import android.os.Handler
import android.os.Looper
import com.velkin.velkin.MainActivity
import com.velkin.velkin.PageHarness
import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.Outgoing
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.channels.hex
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import java.io.ByteArrayInputStream
import java.io.File
import java.util.Collections

/** Each entry of a batch as "name = bytes" or "name ! error". */
internal fun List<*>.described(): List<String> = map { entry ->
    entry as Map<*, *>
    val bytes = entry["bytes"] as? ByteArray
    if (bytes != null) "${entry["name"]} = ${hex(bytes)}" else "${entry["name"]} ! ${entry["error"]}"
}

/** The batches the page has had: those its "take" answered, then those sent to it after. */
internal fun PageHarness.batches(take: Long, count: Int): List<List<String>> = awaitValue("$count batches") {
    val taken = (replyTo(take) as? Reply.Success)?.value as? List<*> ?: return@awaitValue null
    val pushed = callsFromHost(Channels.INCOMING).map { it.arguments }
    (taken + pushed).map { (it as List<*>).described() }.takeIf { it.size >= count }
}

internal fun view(uri: Uri, type: String? = "text/plain") =
    Intent(Intent.ACTION_VIEW).setDataAndType(uri, type).addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)

@RunWith(RobolectricTestRunner::class)
class IncomingFilesTest {
    private val chat = "com.example.chat.fileprovider"
    private val bomJson = byteArrayOf(0xEF.toByte(), 0xBB.toByte(), 0xBF.toByte()) + "[{\"name\":\"晴天\"}]".toByteArray()
    private val utf16 = byteArrayOf(0xFF.toByte(), 0xFE.toByte(), '['.code.toByte(), 0, ']'.code.toByte(), 0)

    @After
    fun forgetTheProvider() = SheetProvider.reset()

    private fun send(uri: Uri, type: String = "*/*") = Intent(Intent.ACTION_SEND).setType(type).putExtra(Intent.EXTRA_STREAM, uri)

    @Test
    fun whatOtherAppsSendReachesThePageAsBatchesInOrderAndOnlyTextIsTaken() {
        val big = FileReading.MAX_BYTES + 1L
        val uris = SheetProvider.serve(
            chat,
            "attachment/%E6%99%B4%E5%A4%A9.txt" to SheetProvider.Doc("晴天.txt", "text/plain", bomJson),
            "attachment/8812" to SheetProvider.Doc("../../shared_prefs/\u202E星空.txt", "application/octet-stream", utf16),
            "attachment/photo" to SheetProvider.Doc("photo.png", "image/png", byteArrayOf(0x89.toByte(), 'P'.code.toByte())),
            "attachment/blob" to SheetProvider.Doc("blob.txt", "application/octet-stream", byteArrayOf('['.code.toByte(), 0, ']'.code.toByte())),
            "attachment/huge" to SheetProvider.Doc("huge.txt", "text/plain", size = big),
            "attachment/locked" to SheetProvider.Doc("locked.txt", "text/plain", denied = true),
            "attachment/broken" to SheetProvider.Doc(null, null, byteArrayOf(0xC3.toByte(), 0x28)),
        )
        val (sheet, unnamed, photo, blob, huge) = uris
        val (locked, broken) = uris.drop(5)
        val (own) = SheetProvider.serve("com.velkin.velkin.files", "prefs/velkin.xml" to SheetProvider.Doc("velkin.xml", "text/plain", "<map/>".toByteArray()))
        // A file of the app's own that reads as a sheet, were a link to it ever followed.
        val private = File(RuntimeEnvironment.getApplication().filesDir, "private.txt").apply { writeText("[]") }
        val cases = listOf<Pair<Intent, List<String>>>(
            view(sheet) to listOf("晴天.txt = ${hex(bomJson)}"),
            // A generic type, and a name that tries to climb out of where it goes.
            send(unnamed) to listOf("星空.txt = ${hex(utf16)}"),
            Intent(Intent.ACTION_SEND_MULTIPLE).setType("*/*")
                .putParcelableArrayListExtra(Intent.EXTRA_STREAM, arrayListOf(sheet, photo, blob, huge, locked, broken)) to
                listOf("晴天.txt = ${hex(bomJson)}", "photo.png ! not-text", "blob.txt ! not-text", "huge.txt ! too-large", "locked ! no-access", "broken ! not-text"),
            Intent(Intent.ACTION_SEND).setType("text/plain").putExtra(Intent.EXTRA_TEXT, "[]").putExtra(Intent.EXTRA_SUBJECT, "小星星") to
                listOf("小星星 = 5B 5D"),
            Intent(Intent.ACTION_SEND).setType("text/plain").putExtra(Intent.EXTRA_TEXT, "[]") to listOf("分享的琴谱 = 5B 5D"),
            // A path of the app's own, or a link to a provider of its own: never read.
            view(Uri.parse("file:///data/data/com.velkin.velkin/shared_prefs/velkin.xml")) to listOf("velkin.xml ! not-allowed"),
            view(Uri.parse("file://${private.path}")) to listOf("private.txt ! not-allowed"),
            // The host is no part of the path the file is opened by.
            view(Uri.parse("file://com.example.chat${private.path}")) to listOf("private.txt ! not-allowed"),
            send(Uri.parse("FILE://localhost${private.path}")) to listOf("private.txt ! not-allowed"),
            view(own) to listOf("velkin.xml ! not-allowed"),
            view(Uri.parse("content://10@com.velkin.velkin.files/prefs/velkin.xml")) to listOf("velkin.xml ! not-allowed"),
        )
        val page = PageHarness(cases.first().first)
        // Sends nothing: no batch.
        page.controller.newIntent(Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER))
        page.controller.newIntent(Intent(Intent.ACTION_SEND).setType("text/plain"))
        cases.drop(1).take(4).forEach { page.controller.newIntent(it.first) }
        page.load()
        val take = page.call(Channels.INCOMING, "take")
        // Some read before the page took, some after: one stream of batches in arrival order all the same.
        cases.drop(5).forEach { page.controller.newIntent(it.first) }
        assertEquals(cases.map { it.second }, page.batches(take, cases.size))
    }

    @Test
    fun aShareOfMoreThanABatchComesInSuccessiveBatchesInOrderAndTheReaderWaitsForThePage() {
        // Batches of 90 bytes here: ten files of 30 are three batches of three and one of one.
        val uris = SheetProvider.serve(chat, *(1..10).map { "s/$it" to SheetProvider.Doc("$it.txt", "text/plain", ByteArray(30) { '1'.code.toByte() }) }.toTypedArray())
        val incoming = IncomingFiles(RuntimeEnvironment.getApplication(), Handler(Looper.getMainLooper()), batchBytes = 90)
        val sent = Collections.synchronizedList(mutableListOf<List<String>>())
        incoming.hub = ChannelHub().apply {
            outgoing = Outgoing { _, bytes, onReply ->
                sent += (Codec.decodeMethodCall(bytes).arguments as List<*>).map { (it as Map<*, *>)["name"] as String }
                onReply(Codec.encodeReply(Reply.Success(null)))
            }
        }
        val ui = shadowOf(Looper.getMainLooper())
        incoming.receive(Intent(Intent.ACTION_SEND_MULTIPLE).setType("*/*").putParcelableArrayListExtra(Intent.EXTRA_STREAM, ArrayList(uris)))
        // No page has taken: two batches are read and held, and the reader waits with the seventh file.
        val deadline = System.nanoTime() + 20_000_000_000L
        fun reader() = Thread.getAllStackTraces().keys.firstOrNull { it.name == "velkin-incoming" && it.state == Thread.State.WAITING }
        while (reader() == null && System.nanoTime() < deadline) {
            ui.idle()
            Thread.sleep(2)
        }
        assertEquals(7, SheetProvider.opened.get())
        // The batches it handed on before it waited.
        ui.idle()
        val take = Recorded()
        incoming.onMethodCall(MethodCall("take", null), take)
        while (sent.size < 2 && System.nanoTime() < deadline) {
            ui.idle()
            Thread.sleep(2)
        }
        val taken = ((take.answers.single() as Reply.Success).value as List<*>).map { batch -> (batch as List<*>).map { (it as Map<*, *>)["name"] } }
        assertEquals(listOf(listOf("1.txt", "2.txt", "3.txt"), listOf("4.txt", "5.txt", "6.txt")), taken)
        assertEquals(listOf(listOf("7.txt", "8.txt", "9.txt"), listOf("10.txt")), synchronized(sent) { sent.toList() })
    }

    @Test
    fun aBatchThePageDidNotAcknowledgeWaitsForItsNextStart() {
        val (first, second, third, fourth) = SheetProvider.serve(
            chat,
            *(1..4).map { "s/$it" to SheetProvider.Doc("$it.txt", "text/plain", byteArrayOf(('0'.code + it).toByte())) }.toTypedArray(),
        )
        val page = PageHarness()
        page.load()
        assertEquals(Reply.Success(emptyList<Any?>()), page.awaitReply(page.call(Channels.INCOMING, "take")))

        val pushed = { count: Int -> page.awaitValue("$count pushes") { page.received().filter { it.optString("channel") == Channels.INCOMING }.takeIf { it.size >= count } } }
        page.controller.newIntent(view(first))
        page.answer(pushed(1)[0].getLong("id"), Reply.Success(null))
        // Refused by the page, and one still unanswered when the page starts again.
        page.controller.newIntent(view(second))
        page.answer(pushed(2)[1].getLong("id"), Reply.Error("error", "the page failed", null))
        page.controller.newIntent(view(third))
        pushed(3)
        page.load()
        // Read while the new page had not yet taken.
        page.controller.newIntent(view(fourth))
        val take = page.call(Channels.INCOMING, "take")
        assertEquals(listOf(listOf("2.txt = 32"), listOf("3.txt = 33"), listOf("4.txt = 34")), page.batches(take, 3))
        // Nothing is kept once taken.
        assertEquals(Reply.Success(emptyList<Any?>()), page.awaitReply(page.call(Channels.INCOMING, "take")))
    }

    @Test
    fun aRecreatedActivityKeepsWhatWasReadAndDoesNotReadItsIntentAgain() {
        val (sheet, marker) = SheetProvider.serve(
            chat,
            "s/sheet" to SheetProvider.Doc("sheet.txt", "text/plain", byteArrayOf('1'.code.toByte())),
            "s/marker" to SheetProvider.Doc("marker.txt", "text/plain", byteArrayOf('2'.code.toByte())),
        )
        val page = PageHarness(view(sheet))
        page.load()
        page.activity.recreate()
        page.idle()
        val again = PageHarness(page.controller)
        assertTrue(again.activity !== page.activity)
        again.load()
        again.controller.newIntent(view(marker))
        val take = again.call(Channels.INCOMING, "take")
        assertEquals(listOf(listOf("sheet.txt = 31"), listOf("marker.txt = 32")), again.batches(take, 2))
    }

    @Test
    fun theAppIsOfferedForSheetsAndTextButNotForOtherFiles() {
        val activity = PageHarness().activity
        val offered = { intent: Intent ->
            activity.packageManager.queryIntentActivities(intent, 0).any { it.activityInfo.name == MainActivity::class.java.name }
        }
        val content = Uri.parse("content://$chat/attachment/1")
        val cases = listOf(
            view(content, "text/plain") to true,
            view(content, "application/json") to true,
            view(content, "application/octet-stream") to true,
            view(content, "image/png") to false,
            view(Uri.parse("file:///sdcard/Download/a.txt"), "text/plain") to false,
            send(content, "text/plain") to true,
            send(content, "*/*") to true,
            send(content, "video/mp4") to false,
            Intent(Intent.ACTION_SEND_MULTIPLE).setType("*/*") to true,
            Intent(Intent.ACTION_SEND_MULTIPLE).setType("application/octet-stream") to true,
            Intent(Intent.ACTION_SEND_MULTIPLE).setType("image/*") to false,
        )
        for ((intent, expected) in cases) assertEquals("${intent.action} ${intent.data} ${intent.type}", expected, offered(intent))
    }

    @Test
    fun textIsUtf8OrUtf16BehindItsMarkWithoutNul() {
        val cases = listOf(
            "" to true,
            "5B 5D" to true,
            "EF BB BF 5B E6 99 B4 5D" to true,
            "FF FE 5B 00 5D 00" to true,
            "FE FF 00 5B 00 5D" to true,
            // An unpaired surrogate is kept as it comes by the page's reader.
            "FF FE 00 D8 5D 00" to true,
            "FF FE 5B 00 00 00" to false,
            "FF FE 00 00 5B 00" to false,
            "FF FE 5B" to false,
            "5B 00 5D" to false,
            "C3 28" to false,
            "ED A0 80" to false,
            "C0 AF" to false,
            "89 50 4E 47 0D 0A 1A 0A" to false,
        )
        for ((bytes, text) in cases) assertEquals(bytes, text, IncomingFiles.looksLikeText(hex(bytes)))
    }

    @Test
    fun aFileIsReadWholeUpToTheLimitWhateverSizeItsProviderReports() {
        val limit = 100_000L
        // A provider's stream gives what it has at the moment, a few bytes at a time.
        val trickle = { size: Int ->
            object : ByteArrayInputStream(ByteArray(size) { it.toByte() }) {
                override fun read(b: ByteArray, off: Int, len: Int): Int = super.read(b, off, minOf(len, 777))
            }
        }
        // The file's size, the size its provider reported, and whether it is read.
        val cases = listOf(
            Triple(0, 0L, true),
            Triple(0, null, true),
            Triple(5000, 5000L, true),
            Triple(5000, null, true),
            Triple(5000, 10L, true),
            Triple(5000, 90_000L, true),
            Triple(100_000, 100_000L, true),
            Triple(100_000, null, true),
            Triple(100_001, 100_000L, false),
            Triple(100_001, null, false),
            Triple(100_001, 0L, false),
            Triple(300_000, 7L, false),
        )
        for ((size, reported, read) in cases) {
            val where = "$size bytes, $reported reported"
            val bytes = try {
                FileReading.readAll(trickle(size), limit, reported)
            } catch (tooLarge: FileReading.TooLarge) {
                null
            }
            if (read) assertArrayEquals(where, ByteArray(size) { it.toByte() }, bytes) else assertNull(where, bytes)
        }
    }

    @Test
    fun namesAreNamesAndNeverPaths() {
        val cases = listOf(
            "晴天.txt" to "晴天.txt",
            "../../shared_prefs/velkin.xml" to "velkin.xml",
            "..\\..\\a.txt" to "a.txt",
            "dir/" to "sheet.txt",
            ".." to "sheet.txt",
            "  \u0000\u001b " to "sheet.txt",
            "evil\u202Etxt.exe" to "eviltxt.exe",
            "a\nb.txt" to "ab.txt",
            "x".repeat(300) to "x".repeat(255),
            "😀".repeat(200) to "😀".repeat(127),
        )
        for ((raw, clean) in cases) assertEquals(raw, clean, FileReading.cleanName(raw, FileReading.FALLBACK_NAME))
    }
}
