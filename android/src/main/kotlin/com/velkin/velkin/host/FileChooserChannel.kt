package com.velkin.velkin.host

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.ContentResolver
import android.content.Intent
import android.net.Uri
import android.os.Handler
import android.provider.OpenableColumns
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.MethodHandler
import com.velkin.velkin.channels.Result
import com.velkin.velkin.platform.backgroundExecutor
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.util.concurrent.Executor

/**
 * The page's file chooser: the system's document picker, then the chosen file read whole off
 * the UI thread. Sheets are shared as ".txt" files that pickers label as plain text, or, from
 * chat apps and some file managers, as unknown binary data; both are offered.
 */
class FileChooserChannel(
    private val activity: Activity,
    private val uiThread: Handler,
    private val reader: Executor = backgroundExecutor("velkin-file-chooser"),
) : MethodHandler {

    private var waiting: Result? = null
    /** The most the waiting pick may read: the page's own limit when it gave one, never above ours. */
    private var limit = MAX_BYTES.toLong()

    override fun onMethodCall(call: MethodCall, result: Result) {
        if (call.method != "pickFile") {
            result.notImplemented()
            return
        }
        val arguments = call.arguments as? Map<*, *>
        val extension = arguments?.get("extension")
        val maxBytes = arguments?.get("maxBytes")
        if (extension !is String || (maxBytes != null && (maxBytes !is Long || maxBytes < 0))) {
            result.error("bad-argument", "pickFile takes {\"extension\": string, \"maxBytes\"?: int ≥ 0}")
            return
        }
        if (waiting != null) {
            result.error("busy", "a file is being chosen already")
            return
        }
        val intent = Intent(Intent.ACTION_OPEN_DOCUMENT)
            .addCategory(Intent.CATEGORY_OPENABLE)
            .setType("*/*")
            .putExtra(Intent.EXTRA_MIME_TYPES, MIME_TYPES)
        try {
            activity.startActivityForResult(intent, REQUEST_CODE)
            waiting = result
            limit = minOf(MAX_BYTES.toLong(), maxBytes ?: Long.MAX_VALUE)
        } catch (missing: ActivityNotFoundException) {
            result.error("no-picker", missing.message)
        }
    }

    /** The activity's result, passed on; true when it was ours. */
    fun onActivityResult(requestCode: Int, resultCode: Int, data: Intent?): Boolean {
        if (requestCode != REQUEST_CODE) return false
        val result = waiting ?: return true
        waiting = null
        val uri = data?.data
        if (resultCode != Activity.RESULT_OK || uri == null) {
            result.success(null)
            return true
        }
        val resolver = activity.contentResolver
        val limit = limit
        reader.execute {
            // A file provider is another app's code: whatever it throws is this pick's failure, not the app's.
            val answer = try {
                Chosen(nameOf(resolver, uri, limit), read(resolver, uri, limit))
            } catch (tooLarge: TooLarge) {
                Failed("too-large", tooLarge.message)
            } catch (failure: Exception) {
                Failed("io-error", failure.message ?: failure.javaClass.name)
            } catch (outOfMemory: OutOfMemoryError) {
                Failed("too-large", "the file does not fit in memory")
            }
            uiThread.post {
                when (answer) {
                    is Chosen -> result.success(linkedMapOf("name" to answer.name, "bytes" to answer.bytes))
                    is Failed -> result.error(answer.code, answer.message)
                }
            }
        }
        return true
    }

    private sealed class Answer
    private class Chosen(val name: String, val bytes: ByteArray) : Answer()
    private class Failed(val code: String, val message: String?) : Answer()
    private class TooLarge(message: String) : Exception(message)

    companion object {
        const val REQUEST_CODE = 0x7e1c
        val MIME_TYPES = arrayOf("text/plain", "application/octet-stream")

        /**
         * Far beyond any sheet (one of 20,000 notes is about 1 MB). The picker also offers files
         * of unknown type, so a video could be chosen; reading it would only exhaust memory.
         */
        const val MAX_BYTES = 16 * 1024 * 1024

        private fun tooLarge(limit: Long): TooLarge = TooLarge("the file is larger than $limit bytes")

        fun nameOf(resolver: ContentResolver, uri: Uri, limit: Long = MAX_BYTES.toLong()): String {
            resolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE), null, null, null)?.use { cursor ->
                if (cursor.moveToFirst()) {
                    val size = cursor.getColumnIndex(OpenableColumns.SIZE)
                    if (size >= 0 && !cursor.isNull(size) && cursor.getLong(size) > limit) throw tooLarge(limit)
                    val column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME)
                    val name = if (column >= 0) cursor.getString(column) else null
                    if (!name.isNullOrEmpty()) return name
                }
            }
            return uri.lastPathSegment?.substringAfterLast('/') ?: "sheet.txt"
        }

        fun read(resolver: ContentResolver, uri: Uri, limit: Long = MAX_BYTES.toLong()): ByteArray {
            val input = resolver.openInputStream(uri) ?: throw IOException("the file cannot be opened")
            input.use { stream ->
                val out = ByteArrayOutputStream()
                val buffer = ByteArray(64 * 1024)
                while (true) {
                    val count = stream.read(buffer)
                    if (count < 0) break
                    if (out.size().toLong() + count > limit) throw tooLarge(limit)
                    out.write(buffer, 0, count)
                }
                return out.toByteArray()
            }
        }
    }
}
