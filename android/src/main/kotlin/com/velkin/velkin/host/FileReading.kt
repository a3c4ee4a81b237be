package com.velkin.velkin.host

import android.content.ClipData
import android.content.ContentResolver
import android.net.Uri
import android.provider.OpenableColumns
import java.io.ByteArrayOutputStream
import java.io.IOException

/** One file for the page: its bytes, or why it has none. */
sealed class FileEntry {
    abstract val name: String

    /** The map the page reads: {"name", "bytes"} or {"name", "error", "message"}. */
    abstract fun toWire(): Map<String, Any?>

    class Read(override val name: String, val bytes: ByteArray) : FileEntry() {
        override fun toWire(): Map<String, Any?> = linkedMapOf("name" to name, "bytes" to bytes)
    }

    class Refused(override val name: String, val code: String, val message: String) : FileEntry() {
        override fun toWire(): Map<String, Any?> = linkedMapOf("name" to name, "error" to code, "message" to message)
    }
}

/**
 * Reading files that other apps' providers serve. A provider is another app's code: whatever it
 * throws or reports is that file's failure, never the app's.
 */
object FileReading {
    /**
     * Far beyond any sheet (one of 20,000 notes is about 1 MB). Pickers and senders also offer
     * files of unknown type, so a video could come; reading it would only exhaust memory.
     */
    const val MAX_BYTES = 16 * 1024 * 1024
    const val FALLBACK_NAME = "sheet.txt"

    /** The most one batch of files holds in memory: many sheets, never hundreds of files at the cap. */
    const val BATCH_BYTES = 4L * MAX_BYTES

    /** A name is shown and stored, never a path; a provider may report any text at all. */
    private const val MAX_NAME_CHARS = 255

    class TooLarge(limit: Long) : IOException("the file is larger than $limit bytes")

    /** The name and size the provider reports, each null where it says nothing usable. */
    class Described(val name: String?, val size: Long?)

    fun describe(resolver: ContentResolver, uri: Uri): Described {
        resolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE), null, null, null)?.use { cursor ->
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

    fun read(resolver: ContentResolver, uri: Uri, limit: Long): ByteArray {
        val input = resolver.openInputStream(uri) ?: throw IOException("the file cannot be opened")
        input.use { stream ->
            val out = ByteArrayOutputStream()
            val buffer = ByteArray(64 * 1024)
            while (true) {
                val count = stream.read(buffer)
                if (count < 0) break
                if (out.size().toLong() + count > limit) throw TooLarge(limit)
                out.write(buffer, 0, count)
            }
            return out.toByteArray()
        }
    }

    /**
     * Reads one file whole, refusing it over [limit] (by the size its provider reports, before
     * reading, and by what it gives). [check] may refuse a file by its name before it is read,
     * and [accept] by its bytes after.
     */
    fun entry(
        resolver: ContentResolver,
        uri: Uri,
        limit: Long,
        check: (name: String) -> FileEntry.Refused? = { null },
        accept: (name: String, bytes: ByteArray) -> FileEntry = { name, bytes -> FileEntry.Read(name, bytes) },
    ): FileEntry {
        var name = nameOf(null, uri)
        return try {
            val described = try {
                describe(resolver, uri)
            } catch (refused: SecurityException) {
                throw refused
            } catch (failure: Exception) {
                // Many providers answer no query yet serve the file; the read says whether it can be had.
                null
            }
            name = nameOf(described, uri)
            val size = described?.size
            if (size != null && size > limit) throw TooLarge(limit)
            check(name) ?: accept(name, read(resolver, uri, limit))
        } catch (failure: Throwable) {
            refusal(name, failure) ?: throw failure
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
}
