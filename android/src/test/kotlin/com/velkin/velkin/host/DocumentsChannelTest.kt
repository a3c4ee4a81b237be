package com.velkin.velkin.host

import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.channels.assertSameReply
import com.velkin.velkin.channels.hex
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertTrue
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import java.io.File
import java.io.FileDescriptor
import java.io.FileInputStream
import java.io.FilterOutputStream
import java.io.IOException
import java.io.OutputStream
import java.nio.file.Files
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executor
import java.util.concurrent.TimeUnit

@RunWith(RobolectricTestRunner::class)
class DocumentsChannelTest {
    @get:Rule
    val temp = TemporaryFolder()

    private val root by lazy { File(temp.root, "documents") }
    private var failWrites = false
    private val hub by lazy {
        val channel = DocumentsChannel(root, Executor { it.run() }) { out -> if (failWrites) FailingPartWay(out) else out }
        ChannelHub().apply { setHandler(DocumentsChannel.CHANNEL, channel) }
    }

    @Test
    fun bytesComeBackExactlyAsWritten() {
        val contents = listOf(hex("EF BB BF FF 00 C3 80 ED A0 80"), ByteArray(0), ByteArray(70_000) { it.toByte() })
        for (bytes in contents) {
            assertSameReply(Reply.Success(null), call("writeBytes", "/documents/a.bin", bytes))
            assertSameReply(Reply.Success(bytes), call("readBytes", "/documents/a.bin"))
        }
        assertArrayEquals(contents.last(), File(root, "a.bin").readBytes())
    }

    @Test
    fun createDirectoryMakesTheMissingParentsAndMayBeRepeated() {
        assertSameReply(Reply.Success(false), call("exists", "/documents/a/b"))
        assertSameReply(Reply.Success(null), call("createDirectory", "/documents/a/b/c"))
        assertSameReply(Reply.Success(null), call("createDirectory", "/documents/a/b/c"))
        assertTrue(File(root, "a/b/c").isDirectory)
        assertSameReply(Reply.Success(true), call("exists", "/documents/a/b"))
        assertSameReply(Reply.Success(true), call("exists", "/documents"))

        assertSameReply(Reply.Success(null), call("writeBytes", "/documents/a/b/c/d.txt", hex("61")))
        assertSameReply(Reply.Success(true), call("exists", "/documents/a/b/c/d.txt"))
        for (path in listOf("/documents/a/b/c/d.txt", "/documents/a/b/c/d.txt/e")) {
            assertEquals(path, "io-error", errorCode(call("createDirectory", path)))
        }
    }

    @Test
    fun whereNoFileIsThereReadingIsNotFound() {
        assertSameReply(Reply.Success(null), call("createDirectory", "/documents/folder"))
        for (path in listOf("/documents/missing.txt", "/documents/none/missing.txt", "/documents/folder", "/documents")) {
            assertEquals(path, "not-found", errorCode(call("readBytes", path)))
        }
    }

    @Test
    fun writingOverAFolderFailsAndLeavesItThere() {
        assertSameReply(Reply.Success(null), call("createDirectory", "/documents/folder/inner"))
        for (path in listOf("/documents/folder", "/documents")) {
            assertEquals(path, "io-error", errorCode(call("writeBytes", path, hex("61"))))
        }
        assertTrue(File(root, "folder/inner").isDirectory)
        assertEquals(listOf("folder"), root.list()!!.sorted())
    }

    @Test
    fun aFailedWriteLeavesTheOldIndexWhole() {
        val old = "{\"scores\":[1,2,3]}".toByteArray()
        assertSameReply(Reply.Success(null), call("writeBytes", "/documents/index.json", old))

        failWrites = true
        val failed = call("writeBytes", "/documents/index.json", ByteArray(4096) { 'x'.code.toByte() }) as Reply.Error
        assertEquals("io-error", failed.code)
        assertEquals("disk full", failed.message)
        assertArrayEquals(old, File(root, "index.json").readBytes())
        assertSameReply(Reply.Success(old), call("readBytes", "/documents/index.json"))
        assertEquals("no file aside is left", listOf("index.json"), root.list()!!.sorted())

        failWrites = false
        assertSameReply(Reply.Success(null), call("writeBytes", "/documents/index.json", hex("5B 5D")))
        assertSameReply(Reply.Success(hex("5B 5D")), call("readBytes", "/documents/index.json"))
        assertEquals(listOf("index.json"), root.list()!!.sorted())
    }

    @Test
    fun aFailedWriteOfANewFileLeavesNoneAndTheOthersAsTheyWere() {
        // The library's copy of an index it cannot read, on a full disk.
        val index = "[{\"broken\"".toByteArray()
        assertSameReply(Reply.Success(null), call("writeBytes", "/documents/scores.json", index))

        failWrites = true
        val copy = "/documents/scores.json.unreadable-20260101-100000"
        assertEquals("io-error", errorCode(call("writeBytes", copy, index)))
        assertSameReply(Reply.Success(false), call("exists", copy))
        assertEquals(listOf("scores.json"), root.list()!!.sorted())
        assertArrayEquals(index, File(root, "scores.json").readBytes())
    }

    @Test
    fun appendAddsAtTheEndMakingTheFileAndRemoveTakesItAway() {
        val journal = "/documents/scores.journal"
        assertEquals("no folder to hold it", "io-error", errorCode(call("appendBytes", journal, hex("61"))))
        assertSameReply(Reply.Success(null), call("createDirectory", "/documents"))
        assertSameReply(Reply.Success(null), call("appendBytes", journal, hex("0A 5B 5D 0A")))
        assertSameReply(Reply.Success(null), call("appendBytes", journal, hex("0A E6 9B B2 0A")))
        assertSameReply(Reply.Success(hex("0A 5B 5D 0A 0A E6 9B B2 0A")), call("readBytes", journal))
        assertSameReply(Reply.Success(null), call("remove", journal))
        assertSameReply(Reply.Success(null), call("remove", journal))
        assertSameReply(Reply.Success(false), call("exists", journal))
        assertSameReply(Reply.Success(null), call("createDirectory", "/documents/folder"))
        for (path in listOf("/documents/folder", "/documents")) {
            for (method in listOf("appendBytes", "remove")) {
                assertEquals("$method $path", "io-error", errorCode(call(method, path, hex("61"))))
            }
        }
        assertTrue(File(root, "folder").isDirectory)
    }

    @Test
    fun aFailedAppendLeavesTheJournalAsItWasOrNoneWhereThereWasNone() {
        val journal = "/documents/scores.journal"
        val before = hex("0A 5B 5D 0A")
        assertSameReply(Reply.Success(null), call("createDirectory", "/documents"))
        assertSameReply(Reply.Success(null), call("appendBytes", journal, before))

        failWrites = true
        val failed = call("appendBytes", journal, ByteArray(4096) { 'x'.code.toByte() }) as Reply.Error
        assertEquals("io-error", failed.code)
        assertEquals("disk full", failed.message)
        assertSameReply(Reply.Success(before), call("readBytes", journal))
        assertEquals("io-error", errorCode(call("appendBytes", "/documents/new.journal", hex("61 62"))))
        assertSameReply(Reply.Success(false), call("exists", "/documents/new.journal"))

        failWrites = false
        assertSameReply(Reply.Success(null), call("appendBytes", journal, hex("31")))
        assertSameReply(Reply.Success(before + hex("31")), call("readBytes", journal))
    }

    @Test
    fun aWriteOrAppendIsAnsweredOnlyAfterItsBytesAreSynced() {
        for (method in listOf("writeBytes", "appendBytes")) {
            val path = "/documents/$method"
            val old = hex("61 62 63")
            File(root, method).apply { parentFile!!.mkdirs() }.writeBytes(old)
            val replies = mutableListOf<ByteArray?>()
            val seen = mutableListOf<Pair<Int, Long>>()
            val sync = { fd: FileDescriptor ->
                // What the descriptor holds when it is synced, and whether the page had its answer yet.
                seen.add(replies.size to FileInputStream(fd).channel.size())
                fd.sync()
            }
            val bytes = hex("31 32")
            handle(hubWith(sync), MethodCall(method, mapOf("path" to path, "bytes" to bytes)), replies)
            assertSameReply(Reply.Success(null), replies.single()?.let(Codec::decodeReply))
            val expected = if (method == "writeBytes") bytes.size.toLong() else (old.size + bytes.size).toLong()
            assertEquals(method, listOf(0 to expected), seen)
        }
    }

    @Test
    fun aWriteOrAppendWhoseSyncFailsIsAFailureAndLeavesTheFileAsItWas() {
        val failing = { _: FileDescriptor -> throw IOException("EIO: sync failed") }
        for (method in listOf("writeBytes", "appendBytes")) {
            val old = hex("61 62 63")
            File(root, method).apply { parentFile!!.mkdirs() }.writeBytes(old)
            val replies = mutableListOf<ByteArray?>()
            handle(hubWith(failing), MethodCall(method, mapOf("path" to "/documents/$method", "bytes" to hex("31"))), replies)
            val reply = replies.single()?.let(Codec::decodeReply) as Reply.Error
            assertEquals(method, "io-error", reply.code)
            assertEquals(method, "EIO: sync failed", reply.message)
            assertArrayEquals(method, old, File(root, method).readBytes())
        }
        assertEquals("no file aside is left", listOf("appendBytes", "writeBytes"), root.list()!!.sorted())
    }

    @Test
    fun pathsOfAnyOtherFormAreBadPaths() {
        val outside = temp.newFolder("outside")
        File(outside, "secret").writeText("s")
        root.mkdirs()
        Files.createSymbolicLink(File(root, "link").toPath(), outside.toPath())
        val paths =
            listOf(
                "",
                "/",
                "documents/a",
                "/documents/",
                "/documents/a/",
                "/documents//a",
                "/documents/./a",
                "/documents/a/.",
                "/documents/../outside/secret",
                "/documents/a/../../outside",
                "/documentsx/a",
                "/other/documents/a",
                "\\documents\\a",
                "/documents/a\\..\\..\\outside",
                "/documents/a\u0000b",
                "/documents/link",
                "/documents/link/secret",
            )
        for (path in paths) {
            for (method in listOf("createDirectory", "exists", "readBytes", "writeBytes", "appendBytes", "remove")) {
                assertEquals("$method \"$path\"", "bad-path", errorCode(call(method, path, hex("61"))))
            }
        }
        assertEquals(listOf("link"), root.list()!!.toList())
        assertEquals(listOf("secret"), outside.list()!!.toList())
        assertEquals("s", File(outside, "secret").readText())
    }

    @Test
    fun argumentsOfTheWrongKindAreBadArguments() {
        val calls =
            listOf(
                MethodCall("readBytes", null),
                MethodCall("readBytes", mapOf("path" to hex("61"))),
                MethodCall("exists", mapOf<String, Any?>()),
                MethodCall("writeBytes", mapOf("path" to "/documents/a")),
                MethodCall("writeBytes", mapOf("path" to "/documents/a", "bytes" to "text, not bytes")),
                MethodCall("appendBytes", mapOf("path" to "/documents/a")),
                MethodCall("remove", mapOf("path" to 1L)),
            )
        for (call in calls) assertEquals("$call", "bad-argument", errorCode(send(call)))
        assertFalse(root.exists())
        assertEquals(null, send(MethodCall("listFiles", mapOf("path" to "/documents"))))
    }

    @Test
    fun workWaitsOnTheExecutorAndKeepsItsOrder() {
        val queue = ArrayDeque<Runnable>()
        val hub = ChannelHub().apply { setHandler(DocumentsChannel.CHANNEL, DocumentsChannel(root, Executor { queue.add(it) })) }
        val replies = mutableListOf<Reply?>()
        for (call in listOf(
            writeCall("/documents/a", hex("31")),
            writeCall("/documents/a", hex("32")),
            MethodCall("readBytes", mapOf("path" to "/documents/a")),
        )) {
            hub.handleMessage(DocumentsChannel.CHANNEL, Codec.encodeMethodCall(call)) { replies.add(it?.let(Codec::decodeReply)) }
        }
        assertEquals(0, replies.size)
        assertFalse(File(root, "a").exists())
        while (queue.isNotEmpty()) queue.removeFirst().run()
        assertEquals(3, replies.size)
        assertSameReply(Reply.Success(hex("32")), replies[2])
    }

    @Test
    fun theAppsFolderIsDocumentsInItsFilesAndIsWorkedOffTheCallersThread() {
        val context = RuntimeEnvironment.getApplication()
        val hub = ChannelHub().apply { setHandler(DocumentsChannel.CHANNEL, DocumentsChannel.create(context)) }
        val done = CountDownLatch(2)
        val threads = mutableListOf<Thread>()
        for (call in listOf(writeCall("/documents/x.txt", hex("78")), MethodCall("readBytes", mapOf("path" to "/documents/x.txt")))) {
            hub.handleMessage(DocumentsChannel.CHANNEL, Codec.encodeMethodCall(call)) {
                synchronized(threads) { threads.add(Thread.currentThread()) }
                done.countDown()
            }
        }
        assertTrue(done.await(10, TimeUnit.SECONDS))
        assertArrayEquals(hex("78"), File(context.filesDir, "documents/x.txt").readBytes())
        for (thread in threads) assertNotEquals(Thread.currentThread(), thread)
    }

    private fun writeCall(path: String, bytes: ByteArray) = MethodCall("writeBytes", mapOf("path" to path, "bytes" to bytes))

    private fun call(method: String, path: String, bytes: ByteArray? = null): Reply? =
        send(MethodCall(method, if (method in BYTES_METHODS) mapOf("path" to path, "bytes" to bytes) else mapOf("path" to path)))

    private fun hubWith(sync: (FileDescriptor) -> Unit) =
        ChannelHub().apply { setHandler(DocumentsChannel.CHANNEL, DocumentsChannel(root, Executor { it.run() }, sync) { it }) }

    private fun handle(hub: ChannelHub, call: MethodCall, replies: MutableList<ByteArray?>) {
        hub.handleMessage(DocumentsChannel.CHANNEL, Codec.encodeMethodCall(call)) { replies.add(it) }
    }

    private fun send(call: MethodCall): Reply? {
        val replies = mutableListOf<ByteArray?>()
        hub.handleMessage(DocumentsChannel.CHANNEL, Codec.encodeMethodCall(call)) { replies.add(it) }
        return replies.single()?.let(Codec::decodeReply)
    }

    private fun errorCode(reply: Reply?): String? = (reply as? Reply.Error)?.code

    private companion object {
        val BYTES_METHODS = setOf("writeBytes", "appendBytes")
    }

    /** Writes the first half, then the disk is full. */
    private class FailingPartWay(out: OutputStream) : FilterOutputStream(out) {
        override fun write(b: ByteArray, off: Int, len: Int) {
            out.write(b, off, len / 2)
            throw IOException("disk full")
        }
    }
}
