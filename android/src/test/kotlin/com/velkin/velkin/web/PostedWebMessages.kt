package com.velkin.velkin.web

import android.net.Uri
import android.webkit.WebMessage
import android.webkit.WebView
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.shadows.ShadowWebView

/** The WebView's own shadow, also keeping each message posted to its page and the origin it was posted to. */
@Implements(WebView::class)
class PostedWebMessages : ShadowWebView() {
    data class Posted(val data: String?, val ports: Int, val targetOrigin: String)

    val posted = mutableListOf<Posted>()

    @Implementation
    protected fun postWebMessage(message: WebMessage, targetOrigin: Uri) {
        posted += Posted(message.data, message.ports?.size ?: 0, targetOrigin.toString())
    }
}
