package com.velkin.velkin.floating

import android.annotation.SuppressLint
import android.content.Context
import android.graphics.Color
import android.graphics.drawable.GradientDrawable
import android.view.Gravity
import android.view.MotionEvent
import android.view.View
import android.widget.FrameLayout
import android.widget.LinearLayout

/**
 * The calibration's layer over the whole screen: the first touch is the game's first key, the
 * second its last key; then it goes. Touches on its hint (the cancel button) are not taken.
 */
@SuppressLint("ViewConstructor")
class CalibrationLayer(
    context: Context,
    private val done: (Grid) -> Unit,
    private val cancel: () -> Unit,
) : FrameLayout(context) {
    private var first: Pair<Double, Double>? = null
    private val step = context.label("校准 1/2", 13f, Palette.WARNING, bold = true)
    val hint = context.label(FIRST_HINT, 13f, Palette.LIGHT)
    private val ring = View(context).apply {
        background = GradientDrawable().apply {
            shape = GradientDrawable.OVAL
            setStroke(context.dp(2), Palette.WARNING)
        }
        visibility = GONE
    }

    init {
        setBackgroundColor(Color.argb(0x2E, 0x0F, 0x0F, 0x14))
        addView(ring, LayoutParams(context.dp(24), context.dp(24)))
        val box = LinearLayout(context).apply {
            orientation = LinearLayout.HORIZONTAL
            gravity = Gravity.CENTER_VERTICAL
            background = rounded(Color.argb(0xF2, 0x1A, 0x1A, 0x24), context.dp(12).toFloat(), context.dp(1), Palette.WARNING)
            setPadding(context.dp(12), context.dp(8), context.dp(12), context.dp(8))
            isClickable = true
            addView(step)
            addView(hint, LinearLayout.LayoutParams(LinearLayout.LayoutParams.WRAP_CONTENT, LinearLayout.LayoutParams.WRAP_CONTENT).apply { marginStart = context.dp(10) })
            addView(
                context.button("取消", Color.TRANSPARENT) { cancel() },
                LinearLayout.LayoutParams(LinearLayout.LayoutParams.WRAP_CONTENT, LinearLayout.LayoutParams.WRAP_CONTENT).apply { marginStart = context.dp(10) },
            )
        }
        addView(box, LayoutParams(LayoutParams.WRAP_CONTENT, LayoutParams.WRAP_CONTENT, Gravity.TOP or Gravity.CENTER_HORIZONTAL).apply { topMargin = context.dp(34) })
    }

    @SuppressLint("ClickableViewAccessibility") // Two points on the game's keys; there is nothing to click.
    override fun onTouchEvent(event: MotionEvent): Boolean {
        if (event.actionMasked != MotionEvent.ACTION_DOWN) return true
        // Whole pixels, as a touch screen reports them, in the screen's space like the taps.
        val x = Math.round(event.rawX).toDouble()
        val y = Math.round(event.rawY).toDouble()
        val from = first
        if (from == null) {
            first = x to y
            step.text = "校准 2/2"
            hint.text = LAST_HINT
            ring.visibility = VISIBLE
            val half = context.dp(12)
            ring.layoutParams = (ring.layoutParams as LayoutParams).apply {
                leftMargin = event.x.toInt() - half
                topMargin = event.y.toInt() - half
            }
        } else {
            done(Grid.fromTouches(from.first, from.second, x, y))
        }
        return true
    }

    companion object {
        const val FIRST_HINT = "请点击第一个键：第 1 行第 1 个（左上角）"
        const val LAST_HINT = "请点击最后一个键：第 3 行第 5 个（右下角）"
    }
}
