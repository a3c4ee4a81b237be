package com.velkin.velkin.web

import android.net.Uri

/**
 * The page's own origin. The host name is reserved by Android for apps that serve their own
 * files to a WebView, so no request to it ever leaves the phone, and https makes the page a
 * secure context (crypto.randomUUID and the like).
 */
object AppOrigin {
    const val SCHEME = "https"
    const val HOST = "appassets.androidplatform.net"
    const val ORIGIN = "$SCHEME://$HOST"
    const val START_URL = "$ORIGIN/index.html"

    /** The built page lives under this folder of the APK's assets. */
    const val ASSET_ROOT = "web"

    val uri: Uri = Uri.parse(ORIGIN)

    /** Whether `url` lies at the app's origin: https, this host, the default port, no user info. */
    fun isOwn(url: String?): Boolean {
        if (url == null) return false
        val uri = Uri.parse(url)
        return isOwn(uri)
    }

    fun isOwn(uri: Uri): Boolean =
        SCHEME.equals(uri.scheme, ignoreCase = true) &&
            HOST.equals(uri.host, ignoreCase = true) &&
            (uri.port == -1 || uri.port == 443) &&
            uri.userInfo == null
}
