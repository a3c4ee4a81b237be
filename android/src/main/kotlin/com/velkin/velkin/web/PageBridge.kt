package com.velkin.velkin.web

import android.os.Handler
import android.os.Looper
import android.util.Log
import android.webkit.WebMessage
import android.webkit.WebMessagePort
import android.webkit.WebView
import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.channels.Outgoing
import org.json.JSONException
import org.json.JSONObject
import java.util.concurrent.atomic.AtomicLong

/**
 * The wire between the page and the channels: one message port per page load, handed to the
 * page's main frame for the app's origin only. Ports carry strings, so each message is a small
 * JSON text with the codec's bytes in base64. The port and its calls are the UI thread's; a
 * message's text is built on whichever thread sends or answers it, as it grows with what it carries.
 */
class PageBridge(
    private val webView: WebView,
    private val hub: ChannelHub,
    private val uiThread: Handler,
    /** Told when a page gets its port (true) and when that page is gone (false). */
    private val onPage: (attached: Boolean) -> Unit = {},
) {
    private var port: WebMessagePort? = null
    private val nextId = AtomicLong(1)
    private val pending = HashMap<Long, (ByteArray?) -> Unit>()
    private var loading = false

    /** A page has started loading: whatever the old one was waiting for will never come. */
    fun onPageStarted() {
        detach()
        loading = true
    }

    /**
     * A page has loaded, so its scripts listen; only the app's own gets a port. Once per load:
     * a second port would make the page drop the calls it has under way.
     */
    fun onPageFinished(url: String) {
        if (!loading) return
        loading = false
        if (!AppOrigin.isOwn(url)) return
        val ports = webView.createWebMessageChannel()
        val mine = ports[0]
        mine.setWebMessageCallback(
            object : WebMessagePort.WebMessageCallback() {
                override fun onMessage(source: WebMessagePort, message: WebMessage) {
                    if (source === port) receive(message.data)
                }
            },
            uiThread,
        )
        port = mine
        hub.outgoing = Outgoing { channel, bytes, onReply -> send(mine, channel, bytes, onReply) }
        webView.postWebMessage(WebMessage(HELLO, arrayOf(ports[1])), AppOrigin.uri)
        onPage(true)
    }

    /** Closes the current port and answers every call still waiting on it with "no handler". */
    fun detach() {
        val old = port ?: return
        port = null
        hub.outgoing = null
        old.close()
        onPage(false)
        val waiting = pending.values.toList()
        pending.clear()
        waiting.forEach { it(null) }
    }

    private fun send(from: WebMessagePort, channel: String, bytes: ByteArray, onReply: (ByteArray?) -> Unit) {
        val id = nextId.getAndIncrement()
        val text = JSONObject()
            .put("kind", "call")
            .put("id", id)
            .put("channel", channel)
            .put("bytes", encode(bytes))
            .toString()
        onUiThread {
            if (from !== port) return@onUiThread onReply(null)
            pending[id] = onReply
            from.postMessage(WebMessage(text))
        }
    }

    private fun onUiThread(work: () -> Unit) {
        if (Looper.myLooper() === uiThread.looper) work() else uiThread.post(work)
    }

    /** One message from the page; anything not of the agreed form is dropped. */
    fun receive(text: String?) {
        val current = port ?: return
        // The port went to the app's page, but a page may have navigated since: only ours is heard.
        if (!AppOrigin.isOwn(webView.url)) return
        val message = try {
            JSONObject(text ?: return)
        } catch (bad: JSONException) {
            Log.w(TAG, "Dropped a page message that is not JSON")
            return
        }
        val id = idOf(message) ?: return
        when (message.optString("kind")) {
            "call" -> {
                if (message.length() != 4) return
                val channel = message.opt("channel") as? String ?: return
                val bytes = decode(message.opt("bytes")) ?: return
                hub.handleMessage(channel, bytes) { reply ->
                    val text = replyText(id, reply)
                    uiThread.post { if (current === port) current.postMessage(WebMessage(text)) }
                }
            }
            "reply" -> {
                if (message.length() != 3) return
                val raw = message.opt("bytes")
                val bytes = if (raw == JSONObject.NULL) null else decode(raw) ?: return
                pending.remove(id)?.invoke(bytes)
            }
        }
    }

    private fun replyText(id: Long, reply: ByteArray?): String = JSONObject()
        .put("kind", "reply")
        .put("id", id)
        .put("bytes", if (reply == null) JSONObject.NULL else encode(reply))
        .toString()

    companion object {
        const val HELLO = "velkin-channels/1"
        private const val TAG = "Velkin"
        private const val MAX_SAFE_INTEGER = 9007199254740991L

        private fun idOf(message: JSONObject): Long? {
            val id = message.opt("id") as? Number ?: return null
            if (id is Double || id is Float) {
                val whole = id.toDouble()
                if (whole != Math.floor(whole)) return null
            }
            val value = id.toLong()
            return if (value in 0..MAX_SAFE_INTEGER) value else null
        }

        fun encode(bytes: ByteArray): String = java.util.Base64.getEncoder().encodeToString(bytes)

        /**
         * Only the one text that encodes the bytes: the framework's decoder skips what is not
         * base64, and the JDK's takes missing padding and stray low bits.
         */
        fun decode(value: Any?): ByteArray? {
            val text = value as? String ?: return null
            if (text.length % 4 != 0) return null
            val bytes = try {
                java.util.Base64.getDecoder().decode(text)
            } catch (bad: IllegalArgumentException) {
                return null
            }
            return if (encode(bytes) == text) bytes else null
        }
    }
}
