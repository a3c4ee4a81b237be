package com.velkin.velkin.floating

import android.content.Context
import android.graphics.Color
import android.graphics.drawable.GradientDrawable
import android.util.TypedValue
import android.view.Gravity
import android.widget.TextView

/** The app's dark palette, so the window over the game looks like the app. */
object Palette {
    val BACKGROUND = Color.rgb(0x0F, 0x0F, 0x14)
    val SURFACE = Color.rgb(0x1A, 0x1A, 0x24)
    val CARD = Color.rgb(0x22, 0x22, 0x30)
    val PLAIN = Color.rgb(0x32, 0x32, 0x40)
    val PRIMARY = Color.rgb(0x63, 0x66, 0xF1)
    val SECONDARY = Color.rgb(0x8B, 0x5C, 0xF6)
    val SUCCESS = Color.rgb(0x22, 0xC5, 0x5E)
    val ERROR = Color.rgb(0xEF, 0x44, 0x44)
    val WARNING = Color.rgb(0xF5, 0x9E, 0x0B)
    val LIGHT = Color.rgb(0xF8, 0xFA, 0xFC)
    val MUTED = Color.rgb(0x94, 0xA3, 0xB8)
    val DIM = Color.rgb(0x64, 0x74, 0x8B)
    val LINE = Color.argb(0x1A, 0xFF, 0xFF, 0xFF)
    val CHOSEN = Color.argb(0x59, 0x63, 0x66, 0xF1)
}

internal fun Context.dp(value: Int): Int = (value * resources.displayMetrics.density).toInt()

internal fun rounded(color: Int, radiusPx: Float, strokePx: Int = 0, strokeColor: Int = 0): GradientDrawable =
    GradientDrawable().apply {
        setColor(color)
        cornerRadius = radiusPx
        if (strokePx > 0) setStroke(strokePx, strokeColor)
    }

internal fun brandGradient(shape: Int, radiusPx: Float = 0f): GradientDrawable =
    GradientDrawable(GradientDrawable.Orientation.TL_BR, intArrayOf(Palette.PRIMARY, Palette.SECONDARY)).apply {
        this.shape = shape
        if (shape == GradientDrawable.RECTANGLE) cornerRadius = radiusPx
    }

internal fun Context.label(text: String, sp: Float = 12f, color: Int = Palette.LIGHT, bold: Boolean = false): TextView =
    TextView(this).apply {
        this.text = text
        setTextColor(color)
        setTextSize(TypedValue.COMPLEX_UNIT_SP, sp)
        if (bold) paint.isFakeBoldText = true
        gravity = Gravity.CENTER_VERTICAL
    }

/** A flat button: a label on a rounded ground, in one of the panel's tones. */
internal fun Context.button(text: String, ground: Int, onClick: () -> Unit): TextView =
    label(text, 12f, Palette.LIGHT, bold = true).apply {
        gravity = Gravity.CENTER
        background = rounded(ground, dp(8).toFloat())
        setPadding(dp(10), dp(6), dp(10), dp(6))
        isClickable = true
        setOnClickListener { onClick() }
    }
