package com.velkin.velkin.host

import android.content.ClipData
import android.content.ContentResolver
import android.content.Context
import android.net.Uri
import android.os.CancellationSignal
import android.provider.OpenableColumns
import java.io.IOException
import java.io.InputStream
import java.util.Locale

/**
 * Reading files that other apps' providers serve. A provider is another app's code: whatever it
 * throws or reports is that file's failure, never the app's, and one that never answers costs
 * a reader thread, never the app.
 */
object FileReading {
    /**
     * The page's own limit for a sheet (one of 20,000 notes is about 1 MB): a larger file would
     * only be carried to it to be refused. Pickers and senders also offer files of unknown type,
     * so a video could come: it is refused before it fills memory.
     */
    const val MAX_BYTES = 2 * 1024 * 1024
    const val FALLBACK_NAME = "sheet.txt"

    /** The most one batch of files holds in memory: many sheets, a few at the cap. */
    const val BATCH_BYTES = 4L * MAX_BYTES

    /** How long a provider may give nothing (no answer to its query, no file, no byte) before its file is given up. */
    const val TIMEOUT_MILLIS = 10_000L

    /** A name is shown and stored, never a path; a provider may report any text at all. */
    private const val MAX_NAME_CHARS = 255

    class TooLarge(limit: Long) : IOException("the file is larger than $limit bytes")

    /** The name and size the provider reports, each null where it says nothing usable. */
    class Described(val name: String?, val size: Long?)

    fun describe(resolver: ContentResolver, uri: Uri, signal: CancellationSignal? = null): Described {
        resolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE), null, null, null, signal)?.use { cursor ->
            if (!cursor.moveToFirst()) return Described(null, null)
            val nameColumn = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME)
            val sizeColumn = cursor.getColumnIndex(OpenableColumns.SIZE)
            val name = if (nameColumn >= 0 && !cursor.isNull(nameColumn)) cursor.getString(nameColumn) else null
            val size = if (sizeColumn >= 0 && !cursor.isNull(sizeColumn)) cursor.getLong(sizeColumn) else null
            return Described(name, size)
        }
        return Described(null, null)
    }
    /** The provider's name for the file, else the URI's last segment, cleaned; a failing query is no name. */
    fun nameOf(described: Described?, uri: Uri, fallback: String = FALLBACK_NAME): String =
        cleanName(described?.name, null) ?: cleanName(uri.lastPathSegment, fallback)!!

    /**
     * The last segment of [raw] after any "/" or "\", without control and bidirectional
     * formatting characters (which could make a name read as another), at most 255 characters;
     * [fallback] when nothing is left.
     */
    fun cleanName(raw: String?, fallback: String?): String? {
        if (raw == null) return fallback
        val last = raw.substring(maxOf(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1)
        val kept = StringBuilder()
        var index = 0
        while (index < last.length && kept.length < MAX_NAME_CHARS) {
            val codePoint = last.codePointAt(index)
            index += Character.charCount(codePoint)
            if (Character.isISOControl(codePoint) || codePoint in BIDI_CONTROLS) continue
            if (kept.length + Character.charCount(codePoint) > MAX_NAME_CHARS) break
            kept.appendCodePoint(codePoint)
        }
        val name = kept.toString().trim()
        return if (name.isEmpty() || name == "." || name == "..") fallback else name
    }

    private val BIDI_CONTROLS = (0x202A..0x202E) + (0x2066..0x2069) + listOf(0x200E, 0x200F, 0x061C)

    /** The URIs of a clip in its order, its items without one left out. */
    fun urisOf(clip: ClipData?): List<Uri> =
        if (clip == null) emptyList() else (0 until clip.itemCount).mapNotNull { clip.getItemAt(it).uri }

    /**
     * Why [uri] is never read, or null. Only content URIs are: a file: URI, whatever its host,
     * is a path the app itself would open with its own rights. Nor is a link to one of the app's
     * own providers, present or future, followed.
     */
    fun notAllowed(context: Context, uri: Uri): String? {
        if (uri.scheme?.lowercase(Locale.ROOT) != ContentResolver.SCHEME_CONTENT) {
            return "only files another app shares through its content provider are read"
        }
        return if (isOwn(context, uri.authority)) "the app does not read its own files from a link" else null
    }

    private fun isOwn(context: Context, authority: String?): Boolean {
        val ownPackage = context.packageName
        // A user's number may lead the authority ("10@…"); the provider is the part after it.
        val bare = authority?.substringAfterLast('@') ?: return true
        val lower = bare.lowercase(Locale.ROOT)
        if (lower.isEmpty() || lower == ownPackage || lower.startsWith("$ownPackage.")) return true
        return try {
            context.packageManager.resolveContentProvider(bare, 0)?.packageName == ownPackage
        } catch (failure: Exception) {
            true
        }
    }

    /**
     * All of [input], refused once it passes [limit]. [expected] (a size the provider reported)
     * only sizes the buffer: when it is right, the bytes are held once, in an array of their size.
     */
    fun readAll(input: InputStream, limit: Long, expected: Long? = null, progressed: () -> Unit = {}): ByteArray {
        val cap = minOf(limit, MAX_ARRAY)
        var buffer = ByteArray(if (expected != null && expected in 0..cap) expected.toInt() else minOf(CHUNK.toLong(), cap).toInt())
        var count = 0
        while (true) {
            if (count == buffer.size) {
                // Full: one more byte says whether the file ends here, without a bigger copy first.
                val next = input.read()
                if (next < 0) return buffer
                if (count >= cap) throw TooLarge(limit)
                buffer = buffer.copyOf(minOf(maxOf(count.toLong() * 2, CHUNK.toLong()), cap).toInt())
                buffer[count++] = next.toByte()
                continue
            }
            val read = input.read(buffer, count, buffer.size - count)
            if (read < 0) return buffer.copyOf(count)
            count += read
            progressed()
        }
    }

    private const val CHUNK = 64 * 1024
    private const val MAX_ARRAY = Int.MAX_VALUE - 8L

    /**
     * Reads one file whole, refusing it over [limit] (by the size its provider reports, before
     * reading, and by what it gives). [check] may refuse a file by its name before it is read,
     * and [accept] by its bytes after. [reading] is told of the file's name and of what to close
     * should the read be given up.
     */
    fun entry(
        context: Context,
        uri: Uri,
        limit: Long,
        reading: Reading = Reading(),
        check: (name: String) -> FileEntry.Refused? = { null },
        accept: (name: String, bytes: ByteArray) -> FileEntry = { name, bytes -> FileEntry.Read(name, bytes) },
    ): FileEntry {
        var name = nameOf(null, uri)
        notAllowed(context, uri)?.let { return FileEntry.Refused(name, "not-allowed", it) }
        val resolver = context.contentResolver
        return try {
            val described = try {
                describe(resolver, uri, reading.signal)
            } catch (refused: SecurityException) {
                throw refused
            } catch (failure: Exception) {
                // Many providers answer no query yet serve the file; the read says whether it can be had.
                null
            }
            name = nameOf(described, uri)
            reading.name = name
            val reported = described?.size
            if (reported != null && reported > limit) throw TooLarge(limit)
            check(name)?.let { return it }
            val stream = resolver.openInputStream(uri) ?: throw IOException("the file cannot be opened")
            reading.opened(stream)
            val bytes = stream.use { readAll(it, limit, reported, reading::progressed) }
            accept(name, bytes)
        } catch (failure: Throwable) {
            refusal(name, failure) ?: throw failure
        }
    }

    /**
     * One file being read, as its waiter sees it: the name it has so far, and how to give it up.
     * Giving up cancels the provider's query and closes the file, which frees a reader blocked in
     * it on Android; a provider stuck in opening the file keeps its reader until it answers.
     */
    class Reading(@Volatile var name: String = FALLBACK_NAME) {
        val signal = CancellationSignal()

        /** When the provider last gave something: a slow download that keeps coming is not stuck. */
        @Volatile
        var lastProgress: Long = System.nanoTime()
            private set

        fun progressed() {
            lastProgress = System.nanoTime()
        }

        private var stream: InputStream? = null
        private var abandoned = false

        @Synchronized
        fun opened(file: InputStream) {
            if (abandoned) {
                file.close()
                throw IOException("the read was given up")
            }
            stream = file
        }

        @Synchronized
        fun abandon() {
            abandoned = true
            signal.cancel()
            try {
                stream?.close()
            } catch (ignored: IOException) {
                // Closed is all that was wanted.
            }
        }
    }

    /** The failure of reading [name] as the page hears it; null for what no file may excuse. */
    fun refusal(name: String, failure: Throwable): FileEntry.Refused? = when (failure) {
        is TooLarge -> FileEntry.Refused(name, "too-large", failure.message!!)
        is OutOfMemoryError -> FileEntry.Refused(name, "too-large", "the file does not fit in memory")
        is SecurityException -> FileEntry.Refused(name, "no-access", failure.message ?: "the sender did not let the app read this file")
        is Exception -> FileEntry.Refused(name, "io-error", failure.message ?: failure.javaClass.name)
        else -> null
    }

    fun timedOut(name: String, millis: Long) = FileEntry.Refused(name, "timed-out", "the provider gave nothing for $millis ms")
}
