package com.velkin.velkin.web

import android.content.res.AssetManager
import android.net.Uri
import android.webkit.WebResourceResponse
import java.io.ByteArrayInputStream
import java.io.FileNotFoundException
import java.io.IOException

/** Serves the built page from the APK's assets at the app's own origin. */
class AssetServer(private val assets: AssetManager, private val root: String = AppOrigin.ASSET_ROOT) {

    /** The response for a request at the app's origin; refusals and misses are answered, never left to the network. */
    fun serve(uri: Uri): WebResourceResponse {
        val path = assetPath(uri) ?: return status(404, "Not Found")
        return try {
            val stream = assets.open(path, AssetManager.ACCESS_STREAMING)
            WebResourceResponse(mimeType(path), charsetOf(path), 200, "OK", HEADERS, stream)
        } catch (missing: FileNotFoundException) {
            status(404, "Not Found")
        } catch (failure: IOException) {
            status(500, "Internal Server Error")
        }
    }

    /** The asset behind a URL path, or null for a path that could reach outside the page's folder. */
    fun assetPath(uri: Uri): String? {
        val segments = uri.pathSegments ?: return null
        // Segments come decoded, so "%2F" arrives as a "/" inside one.
        if (segments.any { it.isEmpty() || it == "." || it == ".." || it.contains('/') || it.contains('\\') || it.contains('\u0000') }) {
            return null
        }
        if (segments.isEmpty()) return "$root/index.html"
        return root + "/" + segments.joinToString("/")
    }

    companion object {
        // The page's code is fixed in the APK; a stale copy after an update must not linger.
        // The page is the WebView's top document and nothing here frames it: no page may, so none
        // can lay it under clicks of its own.
        private val HEADERS = mapOf(
            "Cache-Control" to "no-cache",
            "Content-Security-Policy" to "frame-ancestors 'none'",
        )

        private val TYPES = mapOf(
            "html" to "text/html",
            "js" to "text/javascript",
            "mjs" to "text/javascript",
            "css" to "text/css",
            "json" to "application/json",
            "map" to "application/json",
            "svg" to "image/svg+xml",
            "png" to "image/png",
            "jpg" to "image/jpeg",
            "jpeg" to "image/jpeg",
            "webp" to "image/webp",
            "ico" to "image/x-icon",
            "woff" to "font/woff",
            "woff2" to "font/woff2",
            "ttf" to "font/ttf",
            "txt" to "text/plain",
            "wasm" to "application/wasm",
        )

        private val TEXT = setOf("html", "js", "mjs", "css", "json", "map", "svg", "txt")

        private fun extension(path: String): String = path.substringAfterLast('/').substringAfterLast('.', "").lowercase()

        fun mimeType(path: String): String = TYPES[extension(path)] ?: "application/octet-stream"

        private fun charsetOf(path: String): String? = if (extension(path) in TEXT) "utf-8" else null

        /** A body-less answer: the WebView shows its own error page instead of fetching anything. */
        fun status(code: Int, reason: String): WebResourceResponse =
            WebResourceResponse("text/plain", "utf-8", code, reason, HEADERS, ByteArrayInputStream(ByteArray(0)))
    }
}
