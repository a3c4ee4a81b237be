package com.velkin.velkin.host

import android.os.Build
import android.util.AtomicFile
import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.Reply
import com.velkin.velkin.channels.assertSameReply
import org.junit.Assert.assertEquals
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.annotation.Config
import java.io.File
import java.util.concurrent.Executor

/**
 * A save the system cut short, the app ended between the first bytes and the rename. Android 10
 * and older keep the old file aside as name.bak and write in its place; Android 11 and newer
 * write name.new and leave the old file alone. The next start must read the old contents on both.
 */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [26, 28, 29, 35])
class InterruptedSaveTest {
    @get:Rule
    val temp = TemporaryFolder()

    private val root by lazy { File(temp.root, "documents").apply { mkdirs() } }
    private val hub by lazy {
        ChannelHub().apply { setHandler(DocumentsChannel.CHANNEL, DocumentsChannel(root, Executor { it.run() })) }
    }

    /** What a save the process did not outlive leaves: part of the new bytes, never finished. */
    private fun interruptedSave(file: File, part: ByteArray) {
        val stream = AtomicFile(file).startWrite()
        stream.write(part)
        stream.close()
    }

    @Test
    fun theOldContentsAreReadAfterASaveCutShortAndTheNextSaveIsWhole() {
        val old = "{\"scores\":[1,2,3]}".toByteArray()
        assertSameReply(Reply.Success(null), call("writeBytes", "/documents/index.json", old))
        interruptedSave(File(root, "index.json"), "{\"sco".toByteArray())
        val aside = if (Build.VERSION.SDK_INT <= 29) "index.json.bak" else "index.json.new"
        assertEquals("what this version's AtomicFile leaves", listOf("index.json", aside), root.list()!!.sorted())

        assertSameReply(Reply.Success(old), call("readBytes", "/documents/index.json"))
        assertEquals(listOf("index.json"), root.list()!!.sorted())

        val next = "{\"scores\":[]}".toByteArray()
        interruptedSave(File(root, "index.json"), "{".toByteArray())
        assertSameReply(Reply.Success(null), call("writeBytes", "/documents/index.json", next))
        assertSameReply(Reply.Success(next), call("readBytes", "/documents/index.json"))
        assertEquals(listOf("index.json"), root.list()!!.sorted())
    }

    /**
     * Android 10 and older move the old file aside as name.bak before making the new one: a save the
     * app did not outlive (or a power cut) between the two leaves only name.bak. The page asks
     * whether the index is there before it reads it, and writes a missing one whole, which takes the
     * backup away.
     */
    @Test
    fun anIndexLeftOnlyAsItsBackupIsThereAndReadsAsTheOldContents() {
        val old = "[{\"id\":\"a\"}]".toByteArray()
        assertSameReply(Reply.Success(null), call("writeBytes", "/documents/index.json", old))
        File(root, "index.json").renameTo(File(root, "index.json.bak"))

        assertSameReply(Reply.Success(true), call("exists", "/documents/index.json"))
        assertSameReply(Reply.Success(old), call("readBytes", "/documents/index.json"))
    }

    @Test
    fun aFailedWriteOverAnIndexLeftOnlyAsItsBackupLeavesTheOldContents() {
        val old = "[{\"id\":\"a\"}]".toByteArray()
        assertSameReply(Reply.Success(null), call("writeBytes", "/documents/index.json", old))
        File(root, "index.json").renameTo(File(root, "index.json.bak"))
        val failing =
            DocumentsChannel(root, Executor { it.run() }, wrapOutput = { out ->
                object : java.io.FilterOutputStream(out) {
                    override fun write(b: ByteArray, off: Int, len: Int) {
                        throw java.io.IOException("ENOSPC (No space left on device)")
                    }
                }
            })
        val replies = mutableListOf<ByteArray?>()
        val write = MethodCall("writeBytes", mapOf("path" to "/documents/index.json", "bytes" to "[]".toByteArray()))
        ChannelHub().apply { setHandler(DocumentsChannel.CHANNEL, failing) }
            .handleMessage(DocumentsChannel.CHANNEL, Codec.encodeMethodCall(write)) { replies.add(it) }

        assertEquals(true, replies.single()?.let(Codec::decodeReply) is Reply.Error)
        assertSameReply(Reply.Success(old), call("readBytes", "/documents/index.json"))
    }

    /** The process ending inside a write: no failure handling runs, nothing is cleaned up. */
    private class Killed : Error()

    @Test
    fun aFirstSaveCutShortReadsBackAsAnEmptyFileNeverAsTornBytes() {
        val cutShort =
            DocumentsChannel(root, Executor { it.run() }, wrapOutput = { out ->
                object : java.io.FilterOutputStream(out) {
                    override fun write(b: ByteArray, off: Int, len: Int) {
                        out.write(b, off, minOf(len, 5))
                        throw Killed()
                    }
                }
            })
        val dying = ChannelHub().apply { setHandler(DocumentsChannel.CHANNEL, cutShort) }
        val call = MethodCall("writeBytes", mapOf("path" to "/documents/first.json", "bytes" to "[{\"id\":1}]".toByteArray()))
        try {
            dying.handleMessage(DocumentsChannel.CHANNEL, Codec.encodeMethodCall(call)) {}
        } catch (_: Killed) {
        }

        assertSameReply(Reply.Success(ByteArray(0)), call("readBytes", "/documents/first.json"))
    }

    private fun call(method: String, path: String, bytes: ByteArray? = null): Reply? {
        val arguments = if (bytes != null) mapOf("path" to path, "bytes" to bytes) else mapOf("path" to path)
        val replies = mutableListOf<ByteArray?>()
        hub.handleMessage(DocumentsChannel.CHANNEL, Codec.encodeMethodCall(MethodCall(method, arguments))) { replies.add(it) }
        return replies.single()?.let(Codec::decodeReply)
    }
}
