package com.velkin.velkin.floating

import com.velkin.velkin.channels.MethodCall
import com.velkin.velkin.channels.argument
import com.velkin.velkin.tap.TapService

/**
 * The floating window of the whole process: the panel's data, whether the window is shown, and
 * the way its callbacks reach the page. Used on the UI thread only: the hub hands the floating
 * and main channels' calls over to it, and the activity and the accessibility service run there.
 */
object FloatingWindow {
    /** Where the panel's callbacks go: the page of the activity that is alive. */
    fun interface Sink {
        fun send(method: String, argument: Any?)
    }

    private var sink: Sink? = null

    var state = PanelState()
        private set

    /** The windows on the screen, or null when none are. */
    var overlay: Overlay? = null
        private set

    /**
     * Whether the window is on the screen now. A service that is switched off takes its windows
     * with it, so a window of a service no longer connected counts as gone.
     */
    val isShown: Boolean
        get() {
            val shown = overlay ?: return false
            return TapService.connected === shown.service
        }

    fun attach(sink: Sink) {
        this.sink = sink
    }

    /** Only the sink still attached is let go: a newer activity may have taken over already. */
    fun detach(sink: Sink) {
        if (this.sink === sink) this.sink = null
    }

    /**
     * Whether taps may go to the screen: only while a window is shown, since the page starts
     * playback from the panel alone and a tap after the window went is a late one. Read on the
     * bridge's thread at every tap, so a plain volatile flag.
     */
    @Volatile
    var tapsAllowed = false
        private set

    /** Shows the window through [service], whose windows need no token of an activity. */
    fun show(service: TapService) {
        if (isShown) return
        // The windows of an earlier service went with it; only the references are left.
        overlay?.forget()
        overlay = Overlay(service, this).also { it.show(state) }
        tapsAllowed = true
    }

    /** Removes the window; the page hears "onStop" first, so no sheet plays on without it. */
    fun hide() {
        val shown = overlay ?: return
        close()
        shown.remove()
    }

    /** The service [service] has gone, and the system has taken its windows with it. */
    fun serviceGone(service: TapService) {
        val shown = overlay ?: return
        if (shown.service !== service) return
        close()
        shown.forget()
    }

    /** The system took one of [gone]'s windows away by itself: the rest go too. */
    fun windowLost(gone: Overlay) {
        if (overlay !== gone) return
        close()
        gone.remove()
    }

    /** As the panel's stop: the page stops and puts the speed back to 1.0, and so does the panel. */
    private fun close() {
        tapsAllowed = false
        state = state.copy(speed = 1.0)
        send("onStop", null)
        overlay = null
    }

    /** One of the app's updates; a malformed one throws and changes nothing. */
    fun update(call: MethodCall) {
        if (call.method == "showTapEffect") {
            val x = call.argument<Double>("x")
            val y = call.argument<Double>("y")
            if (isShown) overlay?.mark(x, y)
            return
        }
        changeTo(state.after(call))
        if (call.method == "updatePlaybackStatus" && isShown) overlay?.heardStatus(state.status)
    }

    private fun changeTo(next: PanelState) {
        state = next
        if (isShown) overlay?.render(next)
    }

    // The panel's controls. Each changes what the panel shows at once and tells the page.

    fun panelOpened() = send("onPanelOpened", null)

    /**
     * Until the keys are calibrated the taps would land on a default grid, over whatever the game
     * has there: the panel says so and offers the calibration instead. The panel folds first, and
     * the ball moves off the keys, so no tap of the sheet strikes a window of ours.
     */
    fun play() {
        val grid = state.grid ?: return
        if (isShown) overlay?.foldForPlay(grid)
        send("onPlay", null)
    }

    fun pause() = send("onPause", null)

    /** The app's stop puts the speed back to 1.0, and so does the panel. */
    fun stop() {
        changeTo(state.copy(speed = 1.0))
        send("onStop", null)
    }

    fun selectScore(id: String) = send("onSelectScore", id)

    fun setSpeed(speed: Double) {
        if (!speed.isFinite()) return
        changeTo(state.copy(speed = speed))
        send("onSpeedChanged", speed)
    }

    fun setCountdownSeconds(seconds: Long) {
        val value = seconds.coerceIn(0L, PanelState.MAX_COUNTDOWN_SECONDS)
        changeTo(state.copy(countdownSeconds = value))
        send("onCountdownChanged", value)
    }

    fun setTapDuration(ms: Long) {
        val value = ms.coerceIn(1L, PanelState.MAX_TAP_MS)
        changeTo(state.copy(tapDurationMs = value))
        send("onTapDurationChanged", value)
    }

    fun setDebugMode(enabled: Boolean) {
        changeTo(state.copy(debugMode = enabled))
        send("onDebugModeChanged", enabled)
    }

    fun calibrate(grid: Grid) {
        if (!grid.isFinite) return
        changeTo(state.copy(grid = grid))
        send("onCalibrationChanged", grid.toArgument())
    }

    /** With no page attached, nobody could act on a callback: it is dropped. */
    private fun send(method: String, argument: Any?) {
        sink?.send(method, argument)
    }

    /** Back to a process that has just started, for tests that share one. */
    fun reset() {
        sink = null
        hide()
        state = PanelState()
    }
}
