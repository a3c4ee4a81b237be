package com.velkin.velkin.host

import android.content.ContentProvider
import android.content.ContentValues
import android.database.Cursor
import android.database.MatrixCursor
import android.net.Uri
import android.os.ParcelFileDescriptor
import android.provider.OpenableColumns
import org.robolectric.Robolectric
import java.io.File
import java.io.FileNotFoundException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CountDownLatch
import java.util.concurrent.atomic.AtomicInteger

/**
 * Another app's provider, as a chat app or a file manager serves its files: a name and a size
 * from its query, a type, and the file itself through a real descriptor. What is written to it
 * lands in [written].
 */
class SheetProvider : ContentProvider() {
    class Doc(
        val name: String?,
        val type: String?,
        val bytes: ByteArray = ByteArray(0),
        val size: Long? = bytes.size.toLong(),
        /** Refused as a provider refuses a caller without a grant. */
        val denied: Boolean = false,
        /** Opened only once this opens, as a provider that hangs: for ever, unless a test lets it go. */
        val stuck: CountDownLatch? = null,
    )

    override fun onCreate(): Boolean = true

    override fun query(uri: Uri, projection: Array<out String>?, selection: String?, selectionArgs: Array<out String>?, sortOrder: String?): Cursor? {
        val doc = docs[uri] ?: return null
        if (doc.denied) throw SecurityException("Permission Denial: no grant for $uri")
        return MatrixCursor(arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE)).apply { addRow(arrayOf<Any?>(doc.name, doc.size)) }
    }

    override fun getType(uri: Uri): String? = docs[uri]?.type

    override fun openFile(uri: Uri, mode: String): ParcelFileDescriptor {
        val file = File.createTempFile("sheet", ".bin").apply { deleteOnExit() }
        if ('w' in mode) {
            files[uri] = file
            return ParcelFileDescriptor.open(file, ParcelFileDescriptor.parseMode(mode))
        }
        val doc = docs[uri] ?: throw FileNotFoundException("no such document: $uri")
        if (doc.denied) throw SecurityException("Permission Denial: no grant for $uri")
        opened.incrementAndGet()
        doc.stuck?.await()
        file.writeBytes(doc.bytes)
        return ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_ONLY)
    }

    override fun insert(uri: Uri, values: ContentValues?): Uri? = null
    override fun delete(uri: Uri, selection: String?, selectionArgs: Array<out String>?): Int = 0
    override fun update(uri: Uri, values: ContentValues?, selection: String?, selectionArgs: Array<out String>?): Int = 0

    companion object {
        private val docs = ConcurrentHashMap<Uri, Doc>()
        private val files = ConcurrentHashMap<Uri, File>()

        /** Documents opened for reading so far. */
        val opened = AtomicInteger()

        /** Serves each document under `content://<authority>/<path>`; returns their URIs in order. */
        fun serve(authority: String, vararg documents: Pair<String, Doc>): List<Uri> {
            Robolectric.setupContentProvider(SheetProvider::class.java, authority)
            return documents.map { (path, doc) -> Uri.parse("content://$authority/$path").also { docs[it] = doc } }
        }

        fun written(uri: Uri): ByteArray? = files[uri]?.readBytes()

        fun reset() {
            docs.clear()
            files.clear()
            opened.set(0)
        }
    }
}
