package com.velkin.velkin.host

import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Handler
import android.os.Parcelable
import android.util.Log
import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.MethodHandler
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.channels.Result
import java.nio.ByteBuffer
import java.nio.charset.CharacterCodingException
import java.nio.charset.CodingErrorAction
import java.util.Locale
import java.util.TreeMap
import java.util.concurrent.Executor
import java.util.concurrent.Semaphore

/**
 * Files other apps send to the app ("open with", "share to"), read off the UI thread in batches of
 * at most [FileReading.BATCH_BYTES], a few at a time, and kept, in the order they came, until the
 * page takes them; once it has, later batches are sent to it. A batch the page did not acknowledge
 * is kept for its next start.
 *
 * The sender is anyone: only content URIs of other apps are read, within the page's size limit
 * and a time-out each, and a file that is not text is refused.
 *
 * The bookkeeping runs on the UI thread; reading, and encoding what the page gets, never do. One
 * instance outlives the activity's recreation, so nothing read is lost with the old activity.
 */
class IncomingFiles(
    context: Context,
    private val uiThread: Handler,
    private val reads: TimedReads = TimedReads(threadName = "velkin-incoming-read"),
    private val reader: Executor = backgroundExecutor("velkin-incoming"),
    /** Encodes for the page in the order it was given, apart from reading so a stuck file holds up no send. */
    private val sender: Executor = backgroundExecutor("velkin-incoming-send"),
    /** The most one batch's files hold; smaller in tests, so that a few short files fill batches. */
    private val batchBytes: Long = FileReading.BATCH_BYTES,
) : MethodHandler {
    private val context: Context = context.applicationContext
    private val resolver: ContentResolver = this.context.contentResolver

    /** Where batches go once the page has taken; the activity's hub while it has one. */
    var hub: ChannelHub? = null

    private val waiting = TreeMap<Long, List<Map<String, Any?>>>()
    /** The next batch's number; on the reader, which reads every share in the order it came. */
    private var nextBatch = 0L
    private var taken = false

    /**
     * One permit a batch read and not yet sent to the page: the reader waits for one before it
     * fills a batch, so a share of any size holds at most [BATCHES_HELD] batches in memory, also
     * while no page has taken yet.
     */
    private val held = Semaphore(BATCHES_HELD)

    override fun onMethodCall(call: MethodCall, result: Result) {
        if (call.method !in METHODS) return result.notImplemented()
        taken = true
        val batches = waiting.values.toList()
        waiting.clear()
        // Encoded on the sender, so that batches pushed after this reach the page behind it.
        sender.execute {
            result.success(batches)
            held.release(batches.size)
        }
    }

    /** The page is gone: the next one takes afresh. */
    fun onPageDetached() {
        taken = false
    }

    /** An intent that reached the activity; one that sends nothing is ignored. */
    fun receive(intent: Intent) {
        val sources = try {
            sourcesOf(intent)
        } catch (bad: RuntimeException) {
            // Extras of a kind the app cannot unparcel: the sender's fault, told to the page as such.
            Log.w(TAG, "An intent sent to the app could not be read", bad)
            listOf(Source.Unreadable(bad.message ?: bad.javaClass.name))
        }
        if (sources.isEmpty()) return
        reader.execute {
            // Successive batches of at most batchBytes, in the order of the files: one message to
            // the page stays small enough to decode in a moment, and no file is refused for the
            // size of the others.
            var entries = ArrayList<Map<String, Any?>>()
            var bytes = 0L
            held.acquire()
            for (source in sources) {
                val entry = read(source, FileReading.MAX_BYTES.toLong())
                val size = (entry as? FileEntry.Read)?.bytes?.size?.toLong() ?: 0L
                if (entries.isNotEmpty() && bytes + size > batchBytes) {
                    send(entries)
                    entries = ArrayList()
                    bytes = 0L
                    held.acquire()
                }
                entries.add(entry.toWire())
                bytes += size
            }
            send(entries)
        }
    }

    /** On the reader: a full batch, numbered in its share's order, handed to the UI thread. */
    private fun send(entries: List<Map<String, Any?>>) {
        val batch = nextBatch++
        uiThread.post { arrived(batch, entries) }
    }

    private fun arrived(batch: Long, entries: List<Map<String, Any?>>) {
        if (!taken) {
            waiting[batch] = entries
            return
        }
        val to = hub ?: return run { waiting[batch] = entries }
        sender.execute {
            to.invokeMethod(Channels.INCOMING, "onFiles", entries) { reply ->
                // The page went away before it had the batch, or refused it: its next start takes it.
                if (reply !is Reply.Success) uiThread.post { waiting[batch] = entries }
            }
            // Encoded and on its way: the next batch may be read.
            held.release()
        }
    }

    private sealed class Source {
        class Stream(val uri: Uri, val type: String?) : Source()
        class Text(val name: String, val text: CharSequence) : Source()
        class Unreadable(val message: String) : Source()
    }

    // The typed getParcelable…Extra is API 33 and failed on some Android 13 builds; the untyped one works on all.
    @Suppress("DEPRECATION")
    private fun sourcesOf(intent: Intent): List<Source> {
        if (intent.action == Intent.ACTION_VIEW) return listOfNotNull(intent.data).map { Source.Stream(it, intent.type) }
        val extra = when (intent.action) {
            Intent.ACTION_SEND -> listOfNotNull(intent.getParcelableExtra<Parcelable>(Intent.EXTRA_STREAM) as? Uri)
            Intent.ACTION_SEND_MULTIPLE ->
                intent.getParcelableArrayListExtra<Parcelable>(Intent.EXTRA_STREAM).orEmpty().filterIsInstance<Uri>()
            else -> return emptyList()
        }
        // Some senders give their files in the clip alone, where the grant to read them is.
        val streams = extra.ifEmpty { FileReading.urisOf(intent.clipData) }
        if (streams.isNotEmpty()) return streams.map { Source.Stream(it, intent.type) }
        val text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT) ?: return emptyList()
        val subject = intent.getCharSequenceExtra(Intent.EXTRA_SUBJECT)?.toString()
        return listOf(Source.Text(FileReading.cleanName(subject, SHARED_TEXT_NAME)!!, text))
    }

    private fun read(source: Source, limit: Long): FileEntry = when (source) {
        is Source.Stream -> reads.read(FileReading.nameOf(null, source.uri)) { reading -> readStream(source.uri, source.type, limit, reading) }
        is Source.Unreadable -> FileEntry.Refused(SHARED_NAME, "unreadable-share", source.message)
        is Source.Text -> {
            val bytes = source.text.toString().toByteArray(Charsets.UTF_8)
            if (bytes.size > limit) FileEntry.Refused(source.name, "too-large", FileReading.TooLarge(limit).message!!)
            else FileEntry.Read(source.name, bytes)
        }
    }

    private fun readStream(uri: Uri, sentType: String?, limit: Long, reading: FileReading.Reading): FileEntry {
        // Asked once the link is known to be allowed. The provider knows its file better than the
        // sender's intent, unless it says nothing useful.
        val typeOf = lazy {
            val providerType = try {
                bareType(resolver.getType(uri))
            } catch (failure: Exception) {
                null
            }
            if (providerType != null && providerType !in GENERIC_TYPES) providerType else bareType(sentType)
        }
        return FileReading.entry(
            context,
            uri,
            limit,
            reading,
            check = { name ->
                val type = typeOf.value
                if (type == null || type in GENERIC_TYPES || isTextType(type)) null
                else FileEntry.Refused(name, "not-text", "a file of type $type is not a sheet")
            },
            accept = { name, bytes ->
                val type = typeOf.value
                if (type != null && isTextType(type) || looksLikeText(bytes)) FileEntry.Read(name, bytes)
                else FileEntry.Refused(name, "not-text", "the file does not hold text")
            },
        )
    }

    companion object {
        /** What the page may ask; the host in turn sends it "onFiles". */
        val METHODS = setOf("take")

        /** Batches of a share in memory at once: one with the page's channel, one being read. */
        const val BATCHES_HELD = 2

        const val SHARED_TEXT_NAME = "分享的琴谱"
        private const val SHARED_NAME = "分享的内容"
        private const val TAG = "Velkin"

        /** Types that say nothing of the content; such a file is text when its bytes are. */
        val GENERIC_TYPES = setOf("*/*", "application/octet-stream", "application/unknown", "application/*", "binary/octet-stream")

        fun isTextType(type: String): Boolean = type.startsWith("text/") || type == "application/json"

        private fun bareType(type: String?): String? =
            type?.substringBefore(';')?.trim()?.lowercase(Locale.ROOT)?.ifEmpty { null }

        /**
         * UTF-8 (with or without its byte-order mark) that decodes without error, or UTF-16 of
         * either order behind its byte-order mark, with no NUL character in either. Unpaired
         * surrogates pass in UTF-16: the page's reader keeps them as they come.
         */
        fun looksLikeText(bytes: ByteArray): Boolean {
            val le = bytes.size >= 2 && bytes[0] == 0xFF.toByte() && bytes[1] == 0xFE.toByte()
            val be = bytes.size >= 2 && bytes[0] == 0xFE.toByte() && bytes[1] == 0xFF.toByte()
            if (le || be) {
                if (bytes.size % 2 != 0) return false
                for (at in 2 until bytes.size step 2) if (bytes[at] == 0.toByte() && bytes[at + 1] == 0.toByte()) return false
                return true
            }
            if (bytes.any { it == 0.toByte() }) return false
            return try {
                Charsets.UTF_8.newDecoder()
                    .onMalformedInput(CodingErrorAction.REPORT)
                    .onUnmappableCharacter(CodingErrorAction.REPORT)
                    .decode(ByteBuffer.wrap(bytes))
                true
            } catch (bad: CharacterCodingException) {
                false
            }
        }
    }
}
