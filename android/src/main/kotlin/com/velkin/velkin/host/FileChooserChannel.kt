package com.velkin.velkin.host

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.ContentResolver
import android.content.Intent
import android.net.Uri
import android.os.Handler
import android.provider.DocumentsContract
import com.velkin.velkin.channels.BadArgumentException
import com.velkin.velkin.channels.ChannelException
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.MethodHandler
import com.velkin.velkin.channels.Result
import com.velkin.velkin.channels.argument
import java.io.IOException
import java.util.Locale
import java.util.concurrent.Executor

/**
 * The page's file chooser: the system's document picker for one file or several, read whole off
 * the UI thread, and its picker for creating a document, written off the UI thread. Sheets are
 * shared as ".txt" files that pickers label as plain text, or, from chat apps and some file
 * managers, as unknown binary data; both are offered. One picker is open at a time.
 */
class FileChooserChannel(
    private val activity: Activity,
    private val uiThread: Handler,
    private val reads: TimedReads = TimedReads(threadName = "velkin-file-chooser-read"),
    private val worker: Executor = backgroundExecutor("velkin-file-chooser"),
) : MethodHandler {

    /** What the open picker was opened for, and the page's call waiting on it. */
    private sealed class Waiting(val result: Result) {
        class One(result: Result, val limit: Long) : Waiting(result)
        class Many(result: Result, val limit: Long) : Waiting(result)
        class Save(result: Result, val bytes: ByteArray) : Waiting(result)
    }

    private var waiting: Waiting? = null

    override fun onMethodCall(call: MethodCall, result: Result) {
        if (call.method !in METHODS) return result.notImplemented()
        try {
            open(call, result)
        } catch (bad: ChannelException) {
            result.error(bad.code, bad.message, bad.details)
        }
    }

    private fun open(call: MethodCall, result: Result) {
        val (intent, opened) = when (call.method) {
            "pickFile" -> picker(call, multiple = false) to { limit: Long -> Waiting.One(result, limit) }
            "pickFiles" -> picker(call, multiple = true) to { limit: Long -> Waiting.Many(result, limit) }
            "saveFile" -> {
                val name = call.argument<String>("name")
                val mimeType = call.argument<String>("mimeType")
                val bytes = call.argument<ByteArray>("bytes")
                if (!MIME_TYPE.matches(mimeType)) throw BadArgumentException("\"mimeType\" of saveFile must be a type/subtype")
                Intent(Intent.ACTION_CREATE_DOCUMENT)
                    .addCategory(Intent.CATEGORY_OPENABLE)
                    .setType(mimeType.lowercase(Locale.ROOT))
                    .putExtra(Intent.EXTRA_TITLE, FileReading.cleanName(name, FileReading.FALLBACK_NAME)) to
                    { _: Long -> Waiting.Save(result, bytes) }
            }
            else -> return result.notImplemented()
        }
        if (waiting != null) return result.error("busy", "a file is being chosen already")
        // A backup of the whole library is far larger than any one sheet.
        val cap = if (extensionOf(call) == "json") MAX_BACKUP_BYTES else MAX_BYTES.toLong()
        val limit = minOf(cap, maxBytesOf(call) ?: Long.MAX_VALUE)
        try {
            activity.startActivityForResult(intent, REQUEST_CODE)
            waiting = opened(limit)
        } catch (missing: ActivityNotFoundException) {
            result.error("no-picker", missing.message)
        }
    }

    private fun picker(call: MethodCall, multiple: Boolean): Intent {
        val arguments = call.arguments as? Map<*, *>
        val maxBytes = arguments?.get("maxBytes")
        if (arguments?.get("extension") !is String || (maxBytes != null && (maxBytes !is Long || maxBytes < 0))) {
            throw BadArgumentException("${call.method} takes {\"extension\": string, \"maxBytes\"?: int ≥ 0}")
        }
        return Intent(Intent.ACTION_OPEN_DOCUMENT)
            .addCategory(Intent.CATEGORY_OPENABLE)
            .setType("*/*")
            .putExtra(Intent.EXTRA_MIME_TYPES, MIME_TYPES)
            .putExtra(Intent.EXTRA_ALLOW_MULTIPLE, multiple)
    }

    private fun maxBytesOf(call: MethodCall): Long? = (call.arguments as? Map<*, *>)?.get("maxBytes") as? Long

    private fun extensionOf(call: MethodCall): String? =
        ((call.arguments as? Map<*, *>)?.get("extension") as? String)?.removePrefix(".")?.lowercase(Locale.ROOT)

    /** The activity's result, passed on; true when it was ours. */
    fun onActivityResult(requestCode: Int, resultCode: Int, data: Intent?): Boolean {
        if (requestCode != REQUEST_CODE) return false
        val open = waiting ?: return true
        waiting = null
        val chosen = if (resultCode == Activity.RESULT_OK) urisOf(data) else emptyList()
        val result = open.result
        val resolver = activity.contentResolver
        val context = activity.applicationContext
        val read = { uri: Uri, limit: Long -> reads.read(FileReading.nameOf(null, uri)) { FileReading.entry(context, uri, limit, it) } }
        // Answered on the worker, which encodes the reply there: never a file's bytes on the UI thread.
        when (open) {
            is Waiting.One -> {
                val uri = chosen.firstOrNull() ?: return true.also { result.success(null) }
                worker.execute {
                    when (val entry = read(uri, open.limit)) {
                        is FileEntry.Read -> result.success(entry.toWire())
                        is FileEntry.Refused -> result.error(entry.code, entry.message)
                    }
                }
            }
            is Waiting.Many -> {
                if (chosen.isEmpty()) return true.also { result.success(emptyList<Any?>()) }
                worker.execute {
                    var budget = maxOf(FileReading.BATCH_BYTES, open.limit)
                    val entries = chosen.map { uri ->
                        val entry = read(uri, minOf(open.limit, budget))
                        if (entry is FileEntry.Read) budget -= entry.bytes.size
                        entry.toWire()
                    }
                    result.success(entries)
                }
            }
            is Waiting.Save -> {
                val uri = chosen.firstOrNull() ?: return true.also { result.success(false) }
                worker.execute {
                    val failure = try {
                        write(resolver, uri, open.bytes)
                        null
                    } catch (failure: Exception) {
                        failure
                    }
                    uiThread.post {
                        if (failure == null) result.success(true)
                        else result.error(if (failure is SecurityException) "no-access" else "io-error", failure.message ?: failure.javaClass.name)
                    }
                }
            }
        }
        return true
    }

    companion object {
        const val REQUEST_CODE = 0x7e1c
        val METHODS = setOf("pickFile", "pickFiles", "saveFile")
        val MIME_TYPES = arrayOf("text/plain", "application/json", "application/octet-stream")
        const val MAX_BYTES = FileReading.MAX_BYTES
        /** As the page allows a backup: some six thousand dense sheets. */
        const val MAX_BACKUP_BYTES = 64L * 1024 * 1024

        /** A type and subtype of the characters a media type may hold, so the picker gets a type it can read. */
        private val MIME_TYPE = Regex("""[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}""")

        /** The chosen documents in the order the picker gives them: several in the clip, one as the data. */
        fun urisOf(data: Intent?): List<Uri> {
            val several = FileReading.urisOf(data?.clipData)
            return several.ifEmpty { listOfNotNull(data?.data) }
        }

        /**
         * Writes [bytes] over the new document whole. A write that fails part-way takes the
         * document away again where its provider allows, so no half file is left behind.
         */
        fun write(resolver: ContentResolver, uri: Uri, bytes: ByteArray) {
            try {
                // "t" empties a document the user picked over an existing one; not every provider knows it.
                val out = try {
                    resolver.openOutputStream(uri, "wt")
                } catch (unsupported: IllegalArgumentException) {
                    resolver.openOutputStream(uri, "w")
                } ?: throw IOException("the document cannot be written")
                out.use {
                    it.write(bytes)
                    it.flush()
                }
            } catch (failure: Exception) {
                try {
                    DocumentsContract.deleteDocument(resolver, uri)
                } catch (ignored: Exception) {
                    // The write's own failure is what the page hears.
                }
                throw failure
            }
        }
    }
}
