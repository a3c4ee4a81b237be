package com.velkin.velkin.bench

import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.Codec
import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.host.DocumentsChannel
import com.velkin.velkin.web.PageBridge
import org.json.JSONObject
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import java.io.File
import java.lang.management.ManagementFactory
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/**
 * What one save of the library costs the host, into a library of 10 sheets and one of 2,000 (about
 * 10 KB each), on the JVM under Robolectric: the time from the message's arrival to the channel's
 * answer (file work and sync included), and what the receiving thread allocates for it, taking the
 * message apart as the page bridge does (its JSON, the base64 of the bytes, the call). Measured for
 * the index written whole (`writeBytes`, what every save sent before the journal, and what a fold
 * sends) and for one import's record appended to the journal (`appendBytes`), each into 2,000 as a
 * ratio to into 10 in the same round. Run by `npm run bench`; not part of the tests.
 */
@RunWith(RobolectricTestRunner::class)
class DocumentsSaveBench {
    @get:Rule
    val temp = TemporaryFolder()

    private val threads = ManagementFactory.getThreadMXBean() as com.sun.management.ThreadMXBean

    @Test
    fun oneSaveInto10And2000Sheets() {
        val sheet = sheetOf(SHEET_BYTES)
        val record = "\n[${entryOf(-1, sheet)}]\n".toByteArray()
        val cases = SIZES.map { size ->
            val root = File(temp.root, "into-$size").apply { mkdirs() }
            File(root, "scores").mkdirs()
            val index = (0 until size).joinToString(",", "[", "]") { entryOf(it, sheet) }.toByteArray()
            File(root, "scores/scores.json").writeBytes(index)
            val hub = ChannelHub().apply { setHandler(DocumentsChannel.CHANNEL, DocumentsChannel(root)) }
            Case(size, hub, index)
        }

        fun save(case: Case, method: String, bytes: ByteArray): Pair<Long, Long> {
            val path = if (method == "writeBytes") "/documents/scores/scores.json" else "/documents/scores/scores.journal"
            // The message as the page's transport posts it.
            val text = JSONObject()
                .put("kind", "call")
                .put("id", 1)
                .put("channel", DocumentsChannel.CHANNEL)
                .put("bytes", PageBridge.encode(Codec.encodeMethodCall(MethodCall(method, mapOf("path" to path, "bytes" to bytes)))))
                .toString()
            val done = CountDownLatch(1)
            val allocatedBefore = threads.currentThreadAllocatedBytes
            val start = System.nanoTime()
            val message = JSONObject(text)
            val call = PageBridge.decode(message.opt("bytes")) ?: error("not base64")
            case.hub.handleMessage(message.getString("channel"), call) { reply ->
                check(reply != null && Codec.decodeReply(reply) is com.velkin.velkin.channels.Reply.Success) { "the save failed" }
                done.countDown()
            }
            val allocated = threads.currentThreadAllocatedBytes - allocatedBefore
            check(done.await(60, TimeUnit.SECONDS)) { "a save was never answered" }
            return (System.nanoTime() - start) to allocated
        }

        val lines = mutableListOf(
            "Android documents channel, one save into a library of ${SIZES.joinToString(" and ")} sheets of ${SHEET_BYTES / 1000} KB " +
                "(JVM, Robolectric; median of $ROUNDS rounds, the sizes in turn; into ${SIZES.last()} as a ratio to into ${SIZES.first()}):",
        )
        for ((method, what) in listOf("writeBytes" to "the index written whole", "appendBytes" to "one import's record appended")) {
            val times = SIZES.associateWith { LongArray(ROUNDS) }
            val allocations = SIZES.associateWith { LongArray(ROUNDS) }
            for (round in -WARMUP until ROUNDS) {
                val order = if (round % 2 == 0) cases else cases.reversed()
                for (case in order) {
                    val (time, allocated) = save(case, method, if (method == "writeBytes") case.index else record)
                    if (round < 0) continue
                    times.getValue(case.size)[round] = time
                    allocations.getValue(case.size)[round] = allocated
                }
            }
            val (few, many) = SIZES.first() to SIZES.last()
            val t = median(times.getValue(many)).toDouble() / median(times.getValue(few))
            val a = median(allocations.getValue(many)).toDouble() / median(allocations.getValue(few))
            lines.add(
                "  $what ($method): time %.2f× (%.1f ms and %.1f ms); receiving thread's allocation %.2f× (%s and %s)".format(
                    t,
                    median(times.getValue(few)) / 1e6,
                    median(times.getValue(many)) / 1e6,
                    a,
                    size(median(allocations.getValue(few))),
                    size(median(allocations.getValue(many))),
                ),
            )
        }
        val out = File(System.getProperty("velkin.bench.out") ?: "target/bench/documents_save.txt")
        out.parentFile?.mkdirs()
        out.writeText(lines.joinToString("\n") + "\n")
        lines.forEach(::println)
    }

    private class Case(val size: Int, val hub: ChannelHub, val index: ByteArray)

    private fun entryOf(i: Int, sheet: String) =
        "{\"id\":\"00000000-0000-4000-8000-%012d\",\"name\":\"曲 %d\",\"rawText\":%s,\"createdAt\":\"2026-12-19T12:00:00.000\"}"
            .format(if (i < 0) 999_999 else i, i, JSONObject.quote(sheet))

    private fun sheetOf(bytes: Int): String {
        val notes = StringBuilder()
        var i = 0
        while (notes.length < bytes) {
            if (i > 0) notes.append(',')
            notes.append("{\"time\":${i * 100},\"key\":\"1Key${i % 15}\"}")
            i++
        }
        return "[{\"name\":\"x\",\"songNotes\":[$notes]}]"
    }

    private fun median(values: LongArray): Long = values.sortedArray()[values.size / 2]

    private fun size(bytes: Long): String = if (bytes >= 1 shl 20) "%.1f MiB".format(bytes / 1048576.0) else "%.0f KiB".format(bytes / 1024.0)

    private companion object {
        val SIZES = listOf(10, 2000)
        const val SHEET_BYTES = 10_000
        const val ROUNDS = 15
        const val WARMUP = 3
    }
}
