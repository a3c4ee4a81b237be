package com.velkin.velkin.host

import android.content.Context
import android.util.AtomicFile
import com.velkin.velkin.channels.ChannelException
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.MethodHandler
import com.velkin.velkin.channels.Result
import com.velkin.velkin.channels.argument
import java.io.File
import java.io.FileDescriptor
import java.io.FileNotFoundException
import java.io.FileOutputStream
import java.io.IOException
import java.io.OutputStream
import java.io.RandomAccessFile
import java.nio.file.FileAlreadyExistsException
import java.nio.file.Files
import java.util.concurrent.Executor

/**
 * The documents folder, which the page sees as "/documents". All file work runs in arrival order
 * on [executor], never on the caller's thread, and the result is answered from there.
 *
 * [sync] flushes a written file to the disk, so tests can see that no write is answered before it,
 * nor answered as done when it fails; [wrapOutput] sits between a write and its file, so tests can
 * make a write fail part-way.
 */
class DocumentsChannel internal constructor(
    private val root: File,
    private val executor: Executor,
    private val sync: (FileDescriptor) -> Unit = FileDescriptor::sync,
    private val wrapOutput: (OutputStream) -> OutputStream,
) : MethodHandler {
    constructor(root: File, executor: Executor = backgroundExecutor("velkin-documents")) : this(root, executor, wrapOutput = { it })

    override fun onMethodCall(call: MethodCall, result: Result) {
        if (call.method !in METHODS) return result.notImplemented()
        val work: (File) -> Any? =
            when (call.method) {
                "createDirectory" -> ::createDirectory
                // A file left only as its backup by a save cut short on Android 10 or older is there: reading restores it.
                "exists" -> { file -> file.exists() || File(file.path + ".bak").isFile }
                "readBytes" -> ::readBytes
                "writeBytes" -> {
                    val bytes = call.argument<ByteArray>("bytes")
                    ({ file -> writeBytes(file, bytes) })
                }
                "appendBytes" -> {
                    val bytes = call.argument<ByteArray>("bytes")
                    ({ file -> appendBytes(file, bytes) })
                }
                "remove" -> ::remove
                else -> return result.notImplemented()
            }
        val segments = segmentsOf(call.argument<String>("path"))
        executor.execute {
            val answer =
                try {
                    work(resolve(segments))
                } catch (e: ChannelException) {
                    return@execute result.error(e.code, e.message, e.details)
                } catch (e: Exception) {
                    // The system's own words: a full disk, a denied permission, a file in the way.
                    return@execute result.error(ERROR_IO, e.message ?: e.javaClass.name)
                }
            result.success(answer)
        }
    }

    private fun createDirectory(dir: File): Any? {
        try {
            Files.createDirectories(dir.toPath())
        } catch (e: FileAlreadyExistsException) {
            // Its own message is the bare path.
            throw IOException("${e.file}: a file, not a directory")
        }
        return null
    }

    private fun readBytes(file: File): ByteArray {
        if (file.isDirectory) throw notFound()
        return try {
            // Through AtomicFile so a write cut short on an older system is rolled back from its backup.
            AtomicFile(file).readFully()
        } catch (e: FileNotFoundException) {
            if (!file.exists()) throw notFound()
            throw e
        }
    }

    private fun writeBytes(file: File, bytes: ByteArray): Any? {
        // Older systems' AtomicFile would move a folder aside as the backup and write in its place.
        if (file.isDirectory || file == root) throw IOException("${file.name} is a directory")
        // Android 10 and older write in place and keep only an existing file aside as name.bak, so a
        // first save cut short would read back torn; with an empty file aside it reads back as none.
        // Left only as its backup, the file is there still: a failed write puts it back, never deletes it.
        val existed = file.exists() || File(file.path + ".bak").isFile
        if (!existed) {
            file.parentFile?.mkdirs()
            FileOutputStream(file).use { sync(it.fd) }
        }
        val atomic = AtomicFile(file)
        val stream = atomic.startWrite()
        try {
            wrapOutput(stream).apply {
                write(bytes)
                flush()
            }
            // finishWrite only logs a failed sync or rename, so both are checked here instead.
            sync(stream.fd)
        } catch (e: Exception) {
            atomic.failWrite(stream)
            // A write that failed leaves no file where there was none.
            if (!existed) file.delete()
            throw e
        }
        atomic.finishWrite(stream)
        val leftOver = File(file.path + ".new")
        if (leftOver.exists() || file.length() != bytes.size.toLong()) {
            throw IOException("${file.name} was not replaced by the new contents")
        }
        return null
    }

    /**
     * Adds the bytes at the file's end in place, and answers only once they are synced: the cost is
     * the bytes', not the file's. A failure cuts the file back to its length before, so that a record
     * answered as failed does not come back at the next start.
     */
    private fun appendBytes(file: File, bytes: ByteArray): Any? {
        if (file.isDirectory || file == root) throw IOException("${file.name} is a directory")
        val existed = file.exists()
        RandomAccessFile(file, "rw").use { access ->
            val length = access.length()
            try {
                access.seek(length)
                // Shares the descriptor and its position; closed with the file, not on its own.
                wrapOutput(FileOutputStream(access.fd)).apply {
                    write(bytes)
                    flush()
                }
                sync(access.fd)
            } catch (e: Exception) {
                try {
                    access.setLength(length)
                    sync(access.fd)
                } catch (_: IOException) {
                    // Then a torn last record, which the page's reading passes over.
                }
                if (!existed) file.delete()
                throw e
            }
        }
        return null
    }

    private fun remove(file: File): Any? {
        if (file.isDirectory || file == root) throw IOException("${file.name} is a directory")
        // With the backup and the half-written file an older system's AtomicFile may have left.
        AtomicFile(file).delete()
        return null
    }

    private fun resolve(segments: List<String>): File {
        val file = segments.fold(root) { dir, name -> File(dir, name) }
        // A link inside the folder must not lead the page out of it.
        val base = root.canonicalFile
        val target = file.canonicalFile
        if (target != base && !target.path.startsWith(base.path + File.separator)) {
            throw ChannelException(ERROR_BAD_PATH, "path leads out of /documents")
        }
        return file
    }

    private fun notFound() = ChannelException(ERROR_NOT_FOUND, "no file there")

    companion object {
        const val CHANNEL = "velkin.platform/documents"
        val METHODS = setOf("createDirectory", "exists", "readBytes", "writeBytes", "appendBytes", "remove")
        const val ERROR_BAD_PATH = "bad-path"
        const val ERROR_NOT_FOUND = "not-found"
        const val ERROR_IO = "io-error"

        private const val PREFIX = "/documents"

        fun create(context: Context): DocumentsChannel = DocumentsChannel(File(context.filesDir, "documents"))

        /** The segments below the folder of a page's path, or bad-path for any other form. */
        internal fun segmentsOf(path: String): List<String> {
            if (path == PREFIX) return emptyList()
            if (!path.startsWith("$PREFIX/")) throw badPath(path)
            val segments = path.substring(PREFIX.length + 1).split('/')
            for (segment in segments) {
                if (segment.isEmpty() || segment == "." || segment == ".." || '\\' in segment || '\u0000' in segment) {
                    throw badPath(path)
                }
            }
            return segments
        }

        private fun badPath(path: String) = ChannelException(ERROR_BAD_PATH, "not a path below /documents: \"$path\"")
    }
}
