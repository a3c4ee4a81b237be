package com.velkin.velkin.host

import android.app.Activity
import android.content.ClipData
import android.content.Intent
import android.net.Uri
import com.velkin.velkin.PageHarness
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.channels.assertSameReply
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import java.io.File
import java.io.IOException
import java.io.OutputStream

/** The pickers through the activity: the page's call, the system's picker, its result, the reply. */
@RunWith(RobolectricTestRunner::class)
class FileChooserActivityTest {
    private val authority = "com.android.providers.downloads.documents"

    @After
    fun forgetTheProvider() = SheetProvider.reset()

    private fun PageHarness.errorCode(id: Long): String? = (awaitReply(id) as? Reply.Error)?.code

    /** The picker the page's last call opened, answered as the user left it. */
    private fun PageHarness.pickerAnswers(resultCode: Int, data: Intent?): Intent {
        val started = shadowOf(activity).nextStartedActivityForResult
        shadowOf(activity).receiveResult(started.intent, resultCode, data)
        return started.intent
    }

    @Test
    fun severalFilesComeEachWithItsBytesOrItsFailureInTheOrderChosen() {
        val page = PageHarness()
        page.load()
        val sheet = byteArrayOf('['.code.toByte(), ']'.code.toByte())
        val (small, large, locked, unnamed) = SheetProvider.serve(
            authority,
            "document/1" to SheetProvider.Doc("晴天.txt", "text/plain", sheet),
            "document/2" to SheetProvider.Doc("大.txt", "text/plain", ByteArray(11)),
            "document/3" to SheetProvider.Doc("locked.txt", "text/plain", denied = true),
            "document/primary%3ADownload%2F%E6%98%9F.txt" to SheetProvider.Doc(null, "application/octet-stream", sheet, size = null),
        )
        val pick = page.call(Channels.FILES, "pickFiles", linkedMapOf("extension" to ".txt", "maxBytes" to 10L))
        // One picker at a time, whatever it is for.
        assertEquals("busy", page.errorCode(page.call(Channels.FILES, "pickFile", linkedMapOf("extension" to ".txt"))))
        assertEquals("busy", page.errorCode(page.call(Channels.FILES, "saveFile", linkedMapOf("name" to "a.txt", "mimeType" to "text/plain", "bytes" to sheet))))
        val clip = ClipData.newRawUri("", large).apply { listOf(small, locked, unnamed).forEach { addItem(ClipData.Item(it)) } }
        val picker = page.pickerAnswers(Activity.RESULT_OK, Intent().apply { clipData = clip })
        assertEquals(Intent.ACTION_OPEN_DOCUMENT, picker.action)
        assertEquals(setOf(Intent.CATEGORY_OPENABLE), picker.categories)
        assertEquals(true, picker.getBooleanExtra(Intent.EXTRA_ALLOW_MULTIPLE, false))
        assertArrayEquals(FileChooserChannel.MIME_TYPES, picker.getStringArrayExtra(Intent.EXTRA_MIME_TYPES))
        val entries = ((page.awaitReply(pick) as Reply.Success).value as List<*>).map { it as Map<*, *> }
        assertEquals(listOf("大.txt", "晴天.txt", "3", "星.txt"), entries.map { it["name"] })
        assertEquals(listOf("too-large", null, "no-access", null), entries.map { it["error"] })
        assertArrayEquals(sheet, entries[1]["bytes"] as ByteArray)
        assertArrayEquals(sheet, entries[3]["bytes"] as ByteArray)
        assertEquals(listOf("name", "error", "message"), entries[0].keys.toList())

        // One file, as pickers give it when only one was chosen; then a cancelled pick.
        val one = page.call(Channels.FILES, "pickFiles", linkedMapOf("extension" to ".txt"))
        page.pickerAnswers(Activity.RESULT_OK, Intent().setData(small))
        assertEquals(listOf("晴天.txt"), ((page.awaitReply(one) as Reply.Success).value as List<*>).map { (it as Map<*, *>)["name"] })
        val cancelled = page.call(Channels.FILES, "pickFiles", linkedMapOf("extension" to ".txt"))
        page.pickerAnswers(Activity.RESULT_CANCELED, null)
        assertSameReply(Reply.Success(emptyList<Any?>()), page.awaitReply(cancelled))
    }

    @Test
    fun aPickedFileUriIsNeverReadWhateverItsHost() {
        val page = PageHarness()
        page.load()
        // A file of the app's own that reads as a sheet: a picker of another app may answer with a link to it.
        val private = File(page.activity.filesDir, "private.txt").apply { writeText("[]") }
        val links = listOf("file://${private.path}", "file://com.example.picker${private.path}", "FILE://localhost${private.path}").map { Uri.parse(it) }
        val pick = page.call(Channels.FILES, "pickFiles", linkedMapOf("extension" to ".txt"))
        val clip = ClipData.newRawUri("", links[0]).apply { links.drop(1).forEach { addItem(ClipData.Item(it)) } }
        page.pickerAnswers(Activity.RESULT_OK, Intent().apply { clipData = clip })
        val entries = ((page.awaitReply(pick) as Reply.Success).value as List<*>).map { it as Map<*, *> }
        assertEquals(List(3) { "private.txt" to "not-allowed" }, entries.map { it["name"] to it["error"] })

        val one = page.call(Channels.FILES, "pickFile", linkedMapOf("extension" to ".txt"))
        page.pickerAnswers(Activity.RESULT_OK, Intent().setData(links[1]))
        assertEquals("not-allowed", page.errorCode(one))
    }

    @Test
    fun aSavedFileIsTrueOnlyOnceItsBytesAreWritten() {
        val page = PageHarness()
        page.load()
        val bytes = "[{\"name\":\"晴天\"}]".toByteArray()
        val (document, failing) = SheetProvider.serve(authority, "document/new" to SheetProvider.Doc(null, null), "document/full" to SheetProvider.Doc(null, null))
        shadowOf(page.activity.contentResolver).registerOutputStream(failing, object : OutputStream() {
            override fun write(b: Int) = Unit
            override fun close() = throw IOException("No space left on device")
        })
        val save = { name: String -> page.call(Channels.FILES, "saveFile", linkedMapOf("name" to name, "mimeType" to "application/JSON", "bytes" to bytes)) }

        val saved = save("../晴天.txt")
        val picker = page.pickerAnswers(Activity.RESULT_OK, Intent().setData(document))
        assertEquals(Intent.ACTION_CREATE_DOCUMENT, picker.action)
        assertEquals(setOf(Intent.CATEGORY_OPENABLE), picker.categories)
        assertEquals("application/json", picker.type)
        assertEquals("晴天.txt", picker.getStringExtra(Intent.EXTRA_TITLE))
        assertEquals(Reply.Success(true), page.awaitReply(saved))
        assertArrayEquals(bytes, SheetProvider.written(document))

        val failed = save("a.txt")
        page.pickerAnswers(Activity.RESULT_OK, Intent().setData(failing))
        val reply = page.awaitReply(failed) as Reply.Error
        assertEquals("io-error", reply.code)
        assertEquals("No space left on device", reply.message)

        val cancelled = save("a.txt")
        page.pickerAnswers(Activity.RESULT_CANCELED, null)
        assertEquals(Reply.Success(false), page.awaitReply(cancelled))
    }

    @Test
    fun callsOfAnotherFormAreRefusedWithoutOpeningAPicker() {
        val page = PageHarness()
        page.load()
        val bytes = ByteArray(1)
        val cases = listOf(
            "pickFiles" to null,
            "pickFiles" to linkedMapOf("extension" to ".txt", "maxBytes" to -1L),
            "pickFiles" to linkedMapOf("extension" to ".txt", "maxBytes" to 1.0),
            "saveFile" to linkedMapOf("name" to "a.txt", "mimeType" to "text/plain"),
            "saveFile" to linkedMapOf("name" to "a.txt", "mimeType" to "text/plain", "bytes" to "text"),
            "saveFile" to linkedMapOf("name" to "a.txt", "mimeType" to "text plain", "bytes" to bytes),
            "saveFile" to linkedMapOf("name" to "a.txt", "mimeType" to "text/plain; charset=utf-8", "bytes" to bytes),
            "saveFile" to linkedMapOf("name" to 1L, "mimeType" to "text/plain", "bytes" to bytes),
        )
        for ((method, arguments) in cases) {
            assertEquals("$method $arguments", "bad-argument", page.errorCode(page.call(Channels.FILES, method, arguments)))
        }
        assertNull(shadowOf(page.activity).nextStartedActivityForResult)
    }
}
