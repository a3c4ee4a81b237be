package com.velkin.velkin

import android.annotation.SuppressLint
import android.app.Activity
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.graphics.Color
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.util.TypedValue
import android.view.Gravity
import android.webkit.WebSettings
import android.webkit.WebView
import android.widget.TextView
import com.velkin.velkin.channels.ChannelHub
import com.velkin.velkin.floating.FloatingWindow
import com.velkin.velkin.floating.Palette
import com.velkin.velkin.host.Channels
import com.velkin.velkin.host.FileChooserChannel
import com.velkin.velkin.host.FloatingChannel
import com.velkin.velkin.host.HostWiring
import com.velkin.velkin.host.IncomingFiles
import com.velkin.velkin.host.SystemChannel
import com.velkin.velkin.web.AppOrigin
import com.velkin.velkin.web.AppWebViewClient
import com.velkin.velkin.web.AssetServer
import com.velkin.velkin.web.PageBridge

/** The app's one screen: the built app page in a WebView, with the native host behind its channels. */
class MainActivity : Activity() {
    lateinit var webView: WebView
        private set
    val hub = ChannelHub()
    lateinit var bridge: PageBridge
        private set
    private lateinit var host: HostWiring
    val system: SystemChannel get() = host.system
    val files: FileChooserChannel get() = host.files
    val incoming: IncomingFiles get() = host.incoming
    val floating: FloatingChannel get() = host.floating

    /** The floating window's callbacks, to this activity's page while it has one. */
    private val panelCallbacks = FloatingWindow.Sink { method, argument -> hub.invokeMethod(Channels.FLOATING, method, argument) }
    private var hosting = false

    /** False when the activity shows a notice in place of the page. */
    val hasWebView: Boolean get() = hosting
    private var rendererCrashes = LongArray(0)

    @SuppressLint("SetJavaScriptEnabled")
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        val uiThread = Handler(Looper.getMainLooper())
        // The page's own background, so nothing flashes white before it draws.
        window.decorView.setBackgroundColor(Palette.BACKGROUND)
        // Deprecated for apps that target API 35, where the bars are see-through; at target 29 they keep their colour.
        @Suppress("DEPRECATION")
        window.statusBarColor = Palette.BACKGROUND
        @Suppress("DEPRECATION")
        window.navigationBarColor = Color.BLACK

        // An older WebView cannot run the page's code and would show nothing at all. Its engine's
        // version is the one in its user agent; the package's own number differs on some phones.
        val engine = chromeMajor(WebSettings.getDefaultUserAgent(this))
        if (engine != null && engine < MIN_WEBVIEW_MAJOR) {
            setContentView(notice(webViewTooOld(engine)))
            return
        }
        // Crashes of the page's renderer, carried over the recreations that follow them.
        val now = SystemClock.elapsedRealtime()
        rendererCrashes = (savedInstanceState?.getLongArray(RENDERER_CRASHES) ?: LongArray(0))
            .filter { now - it < CRASH_LOOP_MS }.toLongArray()
        if (rendererCrashes.size >= CRASH_LOOP_COUNT) {
            setContentView(notice(PAGE_KEEPS_FAILING))
            return
        }
        hosting = true

        if (applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE != 0) {
            WebView.setWebContentsDebuggingEnabled(true)
        }
        webView = WebView(this)
        webView.setBackgroundColor(Palette.BACKGROUND)
        // The page plays while the game is in front: its renderer is the last the system should end.
        webView.setRendererPriorityPolicy(WebView.RENDERER_PRIORITY_IMPORTANT, false)
        webView.settings.apply {
            javaScriptEnabled = true
            allowFileAccess = false
            allowContentAccess = false
            @Suppress("DEPRECATION")
            allowFileAccessFromFileURLs = false
            @Suppress("DEPRECATION")
            allowUniversalAccessFromFileURLs = false
            setGeolocationEnabled(false)
            setSupportMultipleWindows(false)
            javaScriptCanOpenWindowsAutomatically = false
        }

        @Suppress("DEPRECATION")
        host = HostWiring(this, hub, uiThread, retained = lastNonConfigurationInstance as? IncomingFiles)
        bridge = PageBridge(webView, hub, uiThread) { attached ->
            if (attached) {
                system.onPageAttached()
            } else {
                system.onPageDetached()
                incoming.onPageDetached()
            }
        }
        webView.webViewClient = AppWebViewClient(
            AssetServer(assets),
            onPageStarted = { url -> bridge.onPageStarted(url) },
            onPageFinished = { url -> bridge.onPageFinished(url) },
            // The dead WebView cannot be used again: a new activity makes a new one.
            onRendererGone = { crashed ->
                if (crashed) rendererCrashes += SystemClock.elapsedRealtime()
                bridge.detach()
                recreate()
            },
            onUrlChanged = { url -> bridge.onUrlChanged(url) },
        )

        FloatingWindow.attach(panelCallbacks)

        setContentView(webView)
        webView.loadUrl(AppOrigin.START_URL)
        // A recreated activity was handed its intent before, and one opened from the recent apps
        // holds the intent it was first started with, whose files were read then.
        if (savedInstanceState == null && intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY == 0) {
            incoming.receive(intent)
        }
    }

    /** "Open with" or "share to" while the app runs (it is its task's one activity). */
    override fun onNewIntent(intent: Intent) {
        super.onNewIntent(intent)
        setIntent(intent)
        if (hosting) incoming.receive(intent)
    }

    @Deprecated("Still how an activity hands an object to the one that replaces it, without a library")
    override fun onRetainNonConfigurationInstance(): Any? = if (hosting) incoming else null

    override fun onStart() {
        super.onStart()
        if (hosting) system.moveTo(SystemChannel.State.INACTIVE)
    }

    override fun onResume() {
        super.onResume()
        if (hosting) system.moveTo(SystemChannel.State.RESUMED)
    }

    override fun onPause() {
        if (hosting) system.moveTo(SystemChannel.State.INACTIVE)
        super.onPause()
    }

    override fun onStop() {
        if (hosting) system.moveTo(SystemChannel.State.PAUSED)
        super.onStop()
    }

    @Deprecated("The result of the document picker still arrives here on every API level the app runs on")
    override fun onActivityResult(requestCode: Int, resultCode: Int, data: Intent?) {
        if (!hosting || !files.onActivityResult(requestCode, resultCode, data)) {
            @Suppress("DEPRECATION")
            super.onActivityResult(requestCode, resultCode, data)
        }
    }

    override fun onSaveInstanceState(outState: Bundle) {
        super.onSaveInstanceState(outState)
        outState.putLongArray(RENDERER_CRASHES, rendererCrashes)
    }

    /** Back leaves the app as Android 12 and later do for a launcher's task, without ending the page. */
    @Deprecated("Still the way back reaches an activity on the API levels the app targets")
    override fun onBackPressed() {
        if (!hosting) {
            @Suppress("DEPRECATION")
            super.onBackPressed()
            return
        }
        moveTaskToBack(true)
    }

    override fun onDestroy() {
        if (hosting) {
            FloatingWindow.detach(panelCallbacks)
            bridge.close()
            if (incoming.hub === hub) incoming.hub = null
            webView.destroy()
        }
        super.onDestroy()
    }

    private fun notice(text: String): TextView = TextView(this).apply {
        this.text = text
        setTextColor(Palette.LIGHT)
        setTextSize(TypedValue.COMPLEX_UNIT_SP, 17f)
        gravity = Gravity.CENTER
        val padding = (24 * resources.displayMetrics.density).toInt()
        setPadding(padding, padding, padding, padding)
    }

    companion object {
        /** The oldest WebView whose engine runs the page's code as built (Chrome 111). */
        const val MIN_WEBVIEW_MAJOR = 111

        fun webViewTooOld(major: Int): String =
            "Velkin 需要 $MIN_WEBVIEW_MAJOR 或更新版本的 Android System WebView，这台手机上是 $major。" +
                "请在应用商店更新“Android System WebView”后重新打开 Velkin。"

        const val PAGE_KEEPS_FAILING = "Velkin 的页面接连意外退出。请关闭 Velkin 后重新打开；若仍如此，请更新“Android System WebView”。"

        /** The Chromium major version in a WebView's user agent, or null when it names none. */
        fun chromeMajor(userAgent: String?): Int? =
            userAgent?.let { Regex("""\bChrome/(\d+)\.""").find(it)?.groupValues?.get(1)?.toIntOrNull() }

        /** Renderers that crash this often will only go on crashing: the page is not loaded again. */
        private const val CRASH_LOOP_COUNT = 2
        private const val CRASH_LOOP_MS = 30_000L
        private const val RENDERER_CRASHES = "velkin.rendererCrashes"
    }
}
