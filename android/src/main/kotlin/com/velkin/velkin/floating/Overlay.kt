package com.velkin.velkin.floating

import android.annotation.SuppressLint
import android.content.Context
import android.graphics.Color
import android.graphics.PixelFormat
import android.graphics.drawable.GradientDrawable
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.view.ContextThemeWrapper
import android.view.Gravity
import android.view.MotionEvent
import android.view.View
import android.view.ViewConfiguration
import android.view.ViewGroup
import android.view.WindowManager
import android.widget.LinearLayout
import android.widget.TextView
import com.velkin.velkin.tap.TapService
import kotlin.math.hypot

/**
 * The windows over the game. They are accessibility overlays added through the service's own
 * window manager: the system keeps an enabled accessibility service bound and its process alive
 * for as long as the user leaves it on, with no notification, so the window lasts the whole
 * session in the game; and it goes with the service, so it never outlives what taps. They are
 * also trusted windows, through which Android 12 and later still pass touches to the game.
 *
 * Only the calibration layer covers the screen for touches, and only for its two touches.
 */
class Overlay(val service: TapService, private val controller: FloatingWindow) {
    private val context: Context = ContextThemeWrapper(service, android.R.style.Theme_Material_NoActionBar)
    private val windows = service.getSystemService(Context.WINDOW_SERVICE) as WindowManager
    private val ui = Handler(Looper.getMainLooper())
    private val added = LinkedHashSet<View>()

    val ball: TextView = ball()
    private val ballParams = params(small = true).apply {
        gravity = Gravity.TOP or Gravity.START
        x = context.dp(8)
        y = context.dp(96)
    }

    val panel = PanelView(context, controller, this)
    private val panelParams = params(small = true)

    val countdown: View
    private val countdownNumber: TextView
    private val countdownParams = params(small = true, touchable = false).apply { gravity = Gravity.CENTER }

    val marks = MarksView(context)
    private val marksParams = params(small = false, touchable = false)

    var calibration: CalibrationLayer? = null
        private set

    var panelOpen = false
        private set

    /** A window of ours detached while still counted as shown: the system removed it. */
    private val lost = object : View.OnAttachStateChangeListener {
        override fun onViewAttachedToWindow(view: View) {}

        override fun onViewDetachedFromWindow(view: View) {
            if (view in added) ui.post { if (view in added && !view.isAttachedToWindow) controller.windowLost(this@Overlay) }
        }
    }

    init {
        ball.addOnAttachStateChangeListener(lost)
        panel.root.addOnAttachStateChangeListener(lost)
        countdownNumber = context.label("", 64f, Palette.LIGHT, bold = true).apply { gravity = Gravity.CENTER }
        countdown = LinearLayout(context).apply {
            orientation = LinearLayout.VERTICAL
            gravity = Gravity.CENTER
            val size = context.dp(150)
            minimumWidth = size
            minimumHeight = size
            background = GradientDrawable().apply {
                shape = GradientDrawable.OVAL
                setColor(Color.argb(0xB8, 0x0F, 0x0F, 0x14))
                setStroke(context.dp(3), Palette.PRIMARY)
            }
            addView(countdownNumber)
            addView(context.label("秒后开始演奏", 13f, Palette.MUTED).apply { gravity = Gravity.CENTER })
        }
    }

    /** The windows now on the screen, in the order they were added. */
    val shown: List<View> get() = added.toList()

    fun show(state: PanelState) {
        add(ball, ballParams)
        render(state)
    }

    /** The grid the ball was last kept clear of, and whether taps were going out at the last update. */
    private var clearOf: Grid? = null
    private var playing = false

    /** A closed panel draws nothing: opening it draws the state of that moment. */
    fun render(state: PanelState) {
        if (state.grid != clearOf) {
            // A new calibration may have put a key under the ball.
            clearOf = state.grid
            state.grid?.let(::keepBallClear)
        }
        val nowPlaying = state.status == "playing"
        // A panel opened during the countdown, or a calibration begun then, would take the taps.
        if (nowPlaying && !playing) state.grid?.let(::clearForPlaying)
        playing = nowPlaying
        if (panelOpen) panel.render(state)
        if (state.countdownShown) {
            countdownNumber.text = state.countdownLeft.toString()
            add(countdown, countdownParams)
        } else {
            drop(countdown)
        }
    }

    fun openPanel() {
        foldedForPlay = false
        if (panelOpen) return
        panelOpen = true
        drop(ball)
        // The panel opens on the side of the screen where the ball is.
        val onLeft = ballParams.x + ball.width / 2 < service.resources.displayMetrics.widthPixels / 2
        panelParams.gravity = Gravity.TOP or (if (onLeft) Gravity.START else Gravity.END)
        panelParams.x = context.dp(8)
        panelParams.y = context.dp(8)
        panel.render(controller.state)
        add(panel.root, panelParams)
        controller.panelOpened()
    }

    /** The panel folded for ▶, until the page says what became of it. */
    private var foldedForPlay = false

    fun foldForPlay(grid: Grid) {
        clearForPlaying(grid)
        foldedForPlay = true
    }

    /** A ▶ that found nothing to play opens the panel again, whose status line says why. */
    fun heardStatus(status: String?) {
        if (!foldedForPlay) return
        foldedForPlay = false
        if (status == "noScore" || status == "noNotes") openPanel()
    }

    /** Nothing of ours over the keys: no calibration layer, the panel folded, the ball aside. */
    fun clearForPlaying(grid: Grid) {
        if (calibration != null) cancelCalibration()
        keepBallClear(grid)
        closePanel()
    }

    /** Moves the ball, shown or not, to the nearest place where it covers no key of [grid]. */
    private fun keepBallClear(grid: Grid) {
        // Before its first layout the ball is as large as it is made to be.
        val width = if (ball.width > 0) ball.width else ball.minWidth
        val height = if (ball.height > 0) ball.height else ball.minHeight
        val screen = service.resources.displayMetrics
        val (x, y) = BallPlace.clear(grid, ballParams.x, ballParams.y, width, height, screen.widthPixels, screen.heightPixels)
        if (x == ballParams.x && y == ballParams.y) return
        ballParams.x = x
        ballParams.y = y
        if (ball in added) windows.updateViewLayout(ball, ballParams)
    }

    fun closePanel() {
        if (!panelOpen) return
        panelOpen = false
        panel.stopTyping()
        drop(panel.root)
        add(ball, ballParams)
    }

    /** Typing needs the keyboard, so the panel takes focus for as long as a value is being typed. */
    fun editing(on: Boolean) {
        val flags = if (on) panelParams.flags and WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE.inv()
        else panelParams.flags or WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE
        if (flags == panelParams.flags) return
        panelParams.flags = flags
        if (panel.root in added) windows.updateViewLayout(panel.root, panelParams)
    }

    fun startCalibration() {
        if (calibration != null) return
        closePanel()
        drop(ball)
        val layer = CalibrationLayer(context, ::calibrated, ::cancelCalibration)
        calibration = layer
        add(layer, params(small = false))
    }

    private fun calibrated(grid: Grid) {
        endCalibration()
        controller.calibrate(grid)
        openPanel()
    }

    private fun cancelCalibration() {
        endCalibration()
        add(ball, ballParams)
    }

    private fun endCalibration() {
        calibration?.let(::drop)
        calibration = null
    }

    /** A short mark where a tap went; the layer goes once its last mark has faded. */
    fun mark(x: Double, y: Double) {
        add(marks, marksParams)
        val mark = marks.add(x.toFloat(), y.toFloat())
        ui.postDelayed({
            marks.expire(mark)
            if (marks.isEmpty) drop(marks)
        }, MARK_MS)
    }

    /** Removes every window. */
    fun remove() {
        ui.removeCallbacksAndMessages(null)
        for (view in added.toList()) drop(view)
        calibration = null
    }

    /** The service has gone and its windows with it: nothing to remove, nothing more to do. */
    fun forget() {
        ui.removeCallbacksAndMessages(null)
        added.clear()
    }

    private fun add(view: View, params: WindowManager.LayoutParams) {
        if (!added.add(view)) return
        windows.addView(view, params)
    }

    private fun drop(view: View) {
        if (!added.remove(view)) return
        try {
            windows.removeView(view)
        } catch (gone: IllegalArgumentException) {
            // The system took it already, with the service that was switched off.
        }
    }

    private fun params(small: Boolean, touchable: Boolean = true): WindowManager.LayoutParams {
        val size = if (small) ViewGroup.LayoutParams.WRAP_CONTENT else ViewGroup.LayoutParams.MATCH_PARENT
        var flags = WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE or WindowManager.LayoutParams.FLAG_NOT_TOUCH_MODAL
        if (!touchable) flags = flags or WindowManager.LayoutParams.FLAG_NOT_TOUCHABLE
        // The layers over the whole screen use the screen's own pixels, those of the taps.
        if (!small) flags = flags or WindowManager.LayoutParams.FLAG_LAYOUT_IN_SCREEN or WindowManager.LayoutParams.FLAG_LAYOUT_NO_LIMITS
        return WindowManager.LayoutParams(
            size,
            size,
            WindowManager.LayoutParams.TYPE_ACCESSIBILITY_OVERLAY,
            flags,
            PixelFormat.TRANSLUCENT,
        ).apply {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                layoutInDisplayCutoutMode = WindowManager.LayoutParams.LAYOUT_IN_DISPLAY_CUTOUT_MODE_SHORT_EDGES
            }
        }
    }

    @SuppressLint("ClickableViewAccessibility") // A tap that is not a drag clicks, so it stays accessible.
    private fun ball(): TextView = context.label("♪", 24f, Color.WHITE, bold = true).apply {
        gravity = Gravity.CENTER
        contentDescription = "悬浮球"
        val size = context.dp(56)
        minWidth = size
        minHeight = size
        background = brandGradient(GradientDrawable.OVAL).apply {
            setStroke(context.dp(2), Color.argb(0x59, 0xFF, 0xFF, 0xFF))
        }
        setOnClickListener { openPanel() }
        val slop = ViewConfiguration.get(context).scaledTouchSlop
        var downX = 0f
        var downY = 0f
        var fromX = 0
        var fromY = 0
        var moved = false
        setOnTouchListener { view, event ->
            when (event.actionMasked) {
                MotionEvent.ACTION_DOWN -> {
                    downX = event.rawX
                    downY = event.rawY
                    fromX = ballParams.x
                    fromY = ballParams.y
                    moved = false
                }
                MotionEvent.ACTION_MOVE -> {
                    val dx = event.rawX - downX
                    val dy = event.rawY - downY
                    if (moved || hypot(dx, dy) >= slop) {
                        moved = true
                        // Kept on the screen, so that the next drag starts where the ball is seen.
                        val screen = service.resources.displayMetrics
                        ballParams.x = (fromX + dx.toInt()).coerceIn(0, (screen.widthPixels - view.width).coerceAtLeast(0))
                        ballParams.y = (fromY + dy.toInt()).coerceIn(0, (screen.heightPixels - view.height).coerceAtLeast(0))
                        if (view in added) windows.updateViewLayout(view, ballParams)
                    }
                }
                MotionEvent.ACTION_UP -> when {
                    !moved -> view.performClick()
                    // Dropped on a key while a sheet plays, it would take that key's taps.
                    controller.state.isPlaying -> controller.state.grid?.let(::keepBallClear)
                }
            }
            true
        }
    }

    /** Where the ball is, as its window places it. */
    val ballPosition: Pair<Int, Int> get() = ballParams.x to ballParams.y

    companion object {
        const val MARK_MS = 300L
    }
}
