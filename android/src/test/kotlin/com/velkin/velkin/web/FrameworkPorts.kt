package com.velkin.velkin.web

import android.os.Handler
import android.os.Looper
import android.webkit.WebMessage
import android.webkit.WebMessagePort
import android.webkit.WebView
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.fakes.RoboWebMessagePort
import org.robolectric.shadows.ShadowWebView

/**
 * The WebView's shadow with ports that call back as the framework's do: on the handler given to
 * setWebMessageCallback, or on the UI thread without one. Robolectric's own call back at once, on
 * whichever thread posts, which hides the thread the app asked for.
 */
@Implements(WebView::class)
class FrameworkPorts : ShadowWebView() {
    private val channels = mutableListOf<Array<RoboWebMessagePort>>()

    @Implementation
    override fun createWebMessageChannel(): Array<WebMessagePort> {
        val native = HandlerPort()
        val page = RoboWebMessagePort()
        native.setConnectedPort(page)
        page.setConnectedPort(native)
        channels += arrayOf(native, page)
        return arrayOf(native, page)
    }

    override fun getCreatedPorts(): List<Array<RoboWebMessagePort>> = channels.toList()

    class HandlerPort : RoboWebMessagePort() {
        /** The threads other than the UI thread that used the port: the framework wants none. */
        val otherThreads: MutableList<String> = java.util.Collections.synchronizedList(mutableListOf())

        override fun postMessage(message: WebMessage) {
            if (Looper.myLooper() !== Looper.getMainLooper()) otherThreads += Thread.currentThread().name
            super.postMessage(message)
        }

        override fun close() {
            if (Looper.myLooper() !== Looper.getMainLooper()) otherThreads += Thread.currentThread().name
            super.close()
        }

        override fun setWebMessageCallback(callback: WebMessagePort.WebMessageCallback, handler: Handler?) {
            val on = handler ?: Handler(Looper.getMainLooper())
            super.setWebMessageCallback(
                object : WebMessagePort.WebMessageCallback() {
                    override fun onMessage(port: WebMessagePort, message: WebMessage) {
                        on.post { callback.onMessage(port, message) }
                    }
                },
                handler,
            )
        }
    }
}
