package com.velkin.velkin.host

import java.util.concurrent.Executor
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit

/**
 * One thread at a time, so work keeps its order and never holds up the UI thread; it ends when
 * idle, so a channel made again with each activity leaves no thread behind.
 */
internal fun backgroundExecutor(name: String): Executor =
    ThreadPoolExecutor(1, 1, 10, TimeUnit.SECONDS, LinkedBlockingQueue()) { runnable ->
        Thread(runnable, name).apply { isDaemon = true }
    }.apply { allowCoreThreadTimeOut(true) }
