package com.velkin.velkin.host

import android.app.Activity
import android.content.Intent
import android.net.Uri
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import com.velkin.velkin.PageHarness
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.channels.Result
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.shadows.ShadowSettings
import java.io.ByteArrayInputStream
import java.io.InputStream
import java.util.concurrent.CountDownLatch

/** What a handler answered: success, error or nothing. */
class Recorded : Result {
    val answers = mutableListOf<Reply?>()
    override fun success(value: Any?) { answers.add(Reply.Success(value)) }
    override fun error(code: String, message: String?, details: Any?) { answers.add(Reply.Error(code, message, details)) }
    override fun notImplemented() { answers.add(null) }
    val code: String? get() = (answers.single() as? Reply.Error)?.code
}

@RunWith(RobolectricTestRunner::class)
class HostChannelsTest {

    @Test
    fun theQueriesAnswerAsAHostWithoutServiceAndTheOverlayAsTheSystemSays() {
        val page = PageHarness()
        page.load()
        val answers = { method: String -> page.replyTo(page.call(Channels.MAIN, method)) }
        assertEquals(Reply.Success(false), answers("checkAccessibility"))
        assertEquals(Reply.Success(false), answers("isFloatingWindowRunning"))
        assertEquals(Reply.Success(false), answers("checkOverlayPermission"))
        assertEquals("no-overlay-permission", (answers("startFloatingWindow") as Reply.Error).code)
        ShadowSettings.setCanDrawOverlays(true)
        assertEquals(Reply.Success(true), answers("checkOverlayPermission"))
        assertEquals("accessibility-off", (answers("startFloatingWindow") as Reply.Error).code)
        assertEquals(Reply.Success(false), answers("isFloatingWindowRunning"))
        assertEquals(Reply.Success(null), answers("stopFloatingWindow"))
        val updates = listOf(
            "setCallbacks" to null,
            "updateScoreList" to linkedMapOf("scores" to emptyList<Any?>()),
            "updateProgress" to linkedMapOf("current" to 0L, "total" to 0L),
            "showCountdown" to linkedMapOf("seconds" to 3L),
            "hideCountdown" to null,
            "updateSpeed" to linkedMapOf("speed" to 1.0),
            "updatePlaybackStatus" to linkedMapOf("status" to "idle", "elapsedMs" to 0L, "totalMs" to 0L),
            "showTapEffect" to linkedMapOf("x" to 1.0, "y" to 2.0),
        )
        for ((update, argument) in updates) {
            assertEquals(update, Reply.Success(null), page.replyTo(page.call(Channels.FLOATING, update, argument)))
        }
        // The host reads an update as the simulator does: a wrong kind is refused.
        val wrong = page.call(Channels.FLOATING, "updateProgress", linkedMapOf("current" to 1.0, "total" to 2L))
        assertEquals("bad-argument", (page.replyTo(wrong) as Reply.Error).code)
    }

    @Test
    fun thePermissionPagesAreTheSystemsOwn() {
        val page = PageHarness()
        page.load()
        val shadow = shadowOf(page.activity)
        assertEquals(Reply.Success(null), page.replyTo(page.call(Channels.MAIN, "requestOverlayPermission")))
        val overlay = shadow.nextStartedActivity
        assertEquals(Settings.ACTION_MANAGE_OVERLAY_PERMISSION, overlay.action)
        assertEquals(Uri.parse("package:com.velkin.velkin"), overlay.data)
        assertEquals(Reply.Success(null), page.replyTo(page.call(Channels.MAIN, "openAccessibilitySettings")))
        assertEquals(Settings.ACTION_ACCESSIBILITY_SETTINGS, shadow.nextStartedActivity.action)
    }

    @Test
    fun theFileChooserIsTheDocumentPickerForTextAndUnknownFiles() {
        val activity = Robolectric.buildActivity(Activity::class.java).setup().get()
        val chooser = FileChooserChannel(activity, Handler(Looper.getMainLooper())) { it.run() }
        val idle = { shadowOf(Looper.getMainLooper()).idle() }

        val first = Recorded()
        chooser.onMethodCall(MethodCall("pickFile", linkedMapOf("extension" to ".txt")), first)
        val started = shadowOf(activity).nextStartedActivityForResult
        assertEquals(Intent.ACTION_OPEN_DOCUMENT, started.intent.action)
        assertEquals(setOf(Intent.CATEGORY_OPENABLE), started.intent.categories)
        assertArrayEquals(arrayOf("text/plain", "application/json", "application/octet-stream"), started.intent.getStringArrayExtra(Intent.EXTRA_MIME_TYPES))

        val second = Recorded()
        chooser.onMethodCall(MethodCall("pickFile", linkedMapOf("extension" to ".txt")), second)
        assertEquals("busy", second.code)

        val uri = Uri.parse("content://com.android.providers.downloads.documents/document/%E6%99%B4%E5%A4%A9.txt")
        val bytes = byteArrayOf(0xEF.toByte(), 0xBB.toByte(), 0xBF.toByte(), '['.code.toByte(), 0xFF.toByte())
        shadowOf(activity.contentResolver).registerInputStream(uri, ByteArrayInputStream(bytes))
        chooser.onActivityResult(started.requestCode, Activity.RESULT_OK, Intent().setData(uri))
        idle()
        val chosen = (first.answers.single() as Reply.Success).value as Map<*, *>
        assertEquals("晴天.txt", chosen["name"])
        assertArrayEquals(bytes, chosen["bytes"] as ByteArray)

        // Cancelled: null, and the chooser is free again.
        val third = Recorded()
        chooser.onMethodCall(MethodCall("pickFile", linkedMapOf("extension" to ".txt")), third)
        chooser.onActivityResult(shadowOf(activity).nextStartedActivityForResult.requestCode, Activity.RESULT_CANCELED, null)
        assertEquals(listOf<Reply?>(Reply.Success(null)), third.answers)

        val bad = Recorded()
        chooser.onMethodCall(MethodCall("pickFile", null), bad)
        assertEquals("bad-argument", bad.code)
    }

    @Test
    fun aFileTooLargeOrAProviderThatBreaksFailsThePickNotTheApp() {
        val activity = Robolectric.buildActivity(Activity::class.java).setup().get()
        val chooser = FileChooserChannel(activity, Handler(Looper.getMainLooper()), TimedReads(timeoutMillis = 1000, threadName = "read")) { it.run() }
        val resolver = shadowOf(activity.contentResolver)
        val video = Uri.parse("content://media/external/video/media/7")
        resolver.registerInputStream(video, object : InputStream() {
            private var left = FileChooserChannel.MAX_BYTES + 1L
            override fun read(): Int = if (left-- > 0) 0 else -1
            override fun read(b: ByteArray, off: Int, len: Int): Int {
                if (left <= 0) return -1
                val count = minOf(len.toLong(), left).toInt()
                left -= count
                return count
            }
        })
        val broken = Uri.parse("content://com.example.files/document/1")
        resolver.registerInputStream(broken, object : InputStream() {
            override fun read(): Int = throw IllegalStateException("the provider went away")
        })
        // Gives nothing until it is given up, as a provider's file over a network that went away.
        val hanging = Uri.parse("content://com.example.files/document/3")
        resolver.registerInputStream(hanging, object : InputStream() {
            private val closed = CountDownLatch(1)
            override fun read(): Int = closed.await().let { -1 }
            override fun read(b: ByteArray, off: Int, len: Int): Int = read()
            override fun close() = closed.countDown()
        })
        // The page's own limit, below ours, is kept to as well.
        val sheet = Uri.parse("content://com.example.files/document/2")
        resolver.registerInputStream(sheet, ByteArrayInputStream(ByteArray(11)))
        val picks = listOf(
            Triple(video, null, "too-large"),
            Triple(broken, null, "io-error"),
            Triple(hanging, null, "timed-out"),
            Triple(sheet, 10L, "too-large"),
            Triple(sheet, -1L, "bad-argument"),
        )
        for ((uri, maxBytes, code) in picks) {
            val result = Recorded()
            val arguments = linkedMapOf<String, Any?>("extension" to ".txt")
            if (maxBytes != null) arguments["maxBytes"] = maxBytes
            chooser.onMethodCall(MethodCall("pickFile", arguments), result)
            if (code == "bad-argument") {
                assertEquals(code, result.code)
                continue
            }
            chooser.onActivityResult(shadowOf(activity).nextStartedActivityForResult.requestCode, Activity.RESULT_OK, Intent().setData(uri))
            shadowOf(Looper.getMainLooper()).idle()
            assertEquals(uri.toString(), code, result.code)
        }
    }
}
