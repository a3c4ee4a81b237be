package com.velkin.velkin.host

import android.app.Activity
import android.os.Handler
import com.velkin.velkin.channels.ChannelHub
import java.util.concurrent.Executor

/**
 * Which handler answers each of the page's channels, and on which thread. The page's calls arrive
 * on the bridge's thread. Taps are dispatched right there, and files and preferences go to their
 * own threads; only what touches views or the activity waits for the UI thread, each channel in
 * its order.
 */
class HostWiring(activity: Activity, hub: ChannelHub, uiThread: Handler, retained: IncomingFiles?) {
    val system = SystemChannel(activity, hub)

    /** Kept over a recreation, with what it has read and not yet handed over. */
    val incoming = (retained ?: IncomingFiles(activity, uiThread)).also { it.hub = hub }
    val files = FileChooserChannel(activity, uiThread)
    val floating = FloatingChannel()

    init {
        val onUi = Executor { uiThread.post(it) }
        hub.setHandler(Channels.MAIN, onUi, MainChannel(activity))
        hub.setHandler(Channels.FLOATING, onUi, floating)
        hub.setHandler(Channels.TAP, TapChannel())
        hub.setHandler(Channels.SYSTEM, onUi, system)
        hub.setHandler(Channels.DOCUMENTS, DocumentsChannel.create(activity))
        hub.setHandler(Channels.PREFERENCES, PreferencesChannel.create(activity))
        hub.setHandler(Channels.FILES, onUi, files)
        hub.setHandler(Channels.INCOMING, onUi, incoming)
    }
}
