package com.velkin.velkin.host

import java.util.concurrent.ExecutionException
import java.util.concurrent.FutureTask
import java.util.concurrent.Semaphore
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

/**
 * Reads each on a thread of its own, given up once its provider has given nothing for
 * [timeoutMillis]: a provider that never answers holds up its own file only. A read's input
 * cannot be interrupted, so a reader left behind stays until its provider answers; at most
 * [maxReaders] run at once, and a read that finds them all stuck waits as long for one.
 */
class TimedReads(
    private val timeoutMillis: Long = FileReading.TIMEOUT_MILLIS,
    private val maxReaders: Int = 4,
    private val threadName: String,
) {
    private val readers = Semaphore(maxReaders)

    /** [read]'s entry, or a "timed-out" refusal under the name it had reached from [name]. Called off the UI thread. */
    fun read(name: String, read: (FileReading.Reading) -> FileEntry): FileEntry {
        val reading = FileReading.Reading(name)
        val timeout = TimeUnit.MILLISECONDS.toNanos(timeoutMillis)
        if (!readers.tryAcquire(timeoutMillis, TimeUnit.MILLISECONDS)) return FileReading.timedOut(reading.name, timeoutMillis)
        val task = FutureTask {
            try {
                read(reading)
            } finally {
                readers.release()
            }
        }
        reading.progressed()
        try {
            Thread(task, threadName).apply { isDaemon = true }.start()
        } catch (failure: Throwable) {
            readers.release()
            throw failure
        }
        while (true) {
            val left = reading.lastProgress + timeout - System.nanoTime()
            if (left <= 0) {
                reading.abandon()
                return FileReading.timedOut(reading.name, timeoutMillis)
            }
            try {
                return task.get(left, TimeUnit.NANOSECONDS)
            } catch (late: TimeoutException) {
                // Bytes may have come meanwhile: the time is counted from the last of them.
            } catch (failed: ExecutionException) {
                // What no file may excuse (refusal() let it through) is the app's, as it was on the reader.
                throw failed.cause ?: failed
            }
        }
    }
}
