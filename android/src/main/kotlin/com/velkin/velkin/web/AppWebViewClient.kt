package com.velkin.velkin.web

import android.graphics.Bitmap
import android.util.Log
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.webkit.WebViewClient

/**
 * Keeps the WebView on the app's own page: its files come from the APK, every other request is
 * refused, and so is every navigation away from the origin. A finished load of the page hands
 * the page its message port.
 */
class AppWebViewClient(
    private val server: AssetServer,
    private val onPageStarted: (String) -> Unit,
    private val onPageFinished: (String) -> Unit,
    private val onRendererGone: (crashed: Boolean) -> Unit,
    private val onUrlChanged: (String) -> Unit = {},
) : WebViewClient() {

    override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean =
        refuses(request.url.toString())

    /** True when the WebView must not go to `url`. */
    fun refuses(url: String): Boolean {
        if (AppOrigin.isOwn(url)) return false
        Log.w(TAG, "Refused a navigation away from the app: $url")
        return true
    }

    override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse =
        answer(request)

    fun answer(request: WebResourceRequest): WebResourceResponse {
        if (!AppOrigin.isOwn(request.url)) {
            Log.w(TAG, "Refused a request outside the app: ${request.url}")
            return AssetServer.status(403, "Forbidden")
        }
        if (request.method != "GET" && request.method != "HEAD") return AssetServer.status(405, "Method Not Allowed")
        return server.serve(request.url)
    }

    override fun onPageStarted(view: WebView, url: String, favicon: Bitmap?) {
        onPageStarted(url)
    }

    override fun onPageFinished(view: WebView, url: String) {
        onPageFinished(url)
    }

    override fun doUpdateVisitedHistory(view: WebView, url: String, isReload: Boolean) {
        onUrlChanged(url)
    }

    /**
     * The system may end the page's renderer to free memory, most likely while the game is in
     * front. Left unhandled, that ends the whole app; instead the page is loaded afresh.
     */
    override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
        Log.w(TAG, "The page's renderer ended (crashed: ${detail.didCrash()}); loading it again")
        onRendererGone(detail.didCrash())
        return true
    }

    private companion object {
        const val TAG = "Velkin"
    }
}
