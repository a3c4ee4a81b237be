package com.velkin.velkin.floating

import android.content.Context
import android.graphics.Canvas
import android.graphics.Paint
import android.os.SystemClock
import android.view.View

/** The marks of the latest taps, drawn where they went on the screen; it never takes a touch. */
class MarksView(context: Context) : View(context) {
    class Mark(val x: Float, val y: Float, val at: Long)

    private val live = ArrayList<Mark>()
    private val paint = Paint(Paint.ANTI_ALIAS_FLAG).apply {
        style = Paint.Style.STROKE
        strokeWidth = context.dp(3).toFloat()
        color = Palette.SUCCESS
    }
    private val radius = context.dp(22).toFloat()
    private val origin = IntArray(2)

    val points: List<Pair<Float, Float>> get() = live.map { it.x to it.y }
    val isEmpty: Boolean get() = live.isEmpty()

    fun add(x: Float, y: Float): Mark = Mark(x, y, SystemClock.uptimeMillis()).also {
        live.add(it)
        invalidate()
    }

    fun expire(mark: Mark) {
        live.remove(mark)
        invalidate()
    }

    override fun onDraw(canvas: Canvas) {
        super.onDraw(canvas)
        // Taps are in screen pixels; this layer may start below a status bar or a cutout.
        getLocationOnScreen(origin)
        val now = SystemClock.uptimeMillis()
        for (mark in live) {
            val age = ((now - mark.at).toFloat() / Overlay.MARK_MS).coerceIn(0f, 1f)
            paint.alpha = (255 * (1 - age * 0.7f)).toInt()
            canvas.drawCircle(mark.x - origin[0], mark.y - origin[1], radius * (0.6f + 0.4f * age), paint)
        }
        if (live.isNotEmpty()) postInvalidateOnAnimation()
    }
}
