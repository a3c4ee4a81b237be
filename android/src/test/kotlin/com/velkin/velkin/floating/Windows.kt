package com.velkin.velkin.floating

import android.content.Context
import android.os.SystemClock
import android.view.MotionEvent
import android.view.View
import android.view.ViewGroup
import android.view.WindowManager
import android.widget.TextView
import com.velkin.velkin.tap.TapService
import org.junit.Assert.assertTrue
import org.robolectric.shadow.api.Shadow
import org.robolectric.shadows.ShadowWindowManagerImpl

/** One window over the game as the window manager holds it. */
data class Shown(val name: String, val size: String, val touches: Boolean, val focusable: Boolean)

/** The floating window's windows, read back from the service's window manager. */
fun TapService.floatingWindows(): List<Shown> {
    val manager = getSystemService(Context.WINDOW_SERVICE) as WindowManager
    val overlay = FloatingWindow.overlay
    return Shadow.extract<ShadowWindowManagerImpl>(manager).views
        .filter { (it.layoutParams as WindowManager.LayoutParams).type == WindowManager.LayoutParams.TYPE_ACCESSIBILITY_OVERLAY }
        .map { view ->
            val params = view.layoutParams as WindowManager.LayoutParams
            val name = when (view) {
                overlay?.ball -> "ball"
                overlay?.panel?.root -> "panel"
                overlay?.countdown -> "countdown"
                overlay?.marks -> "marks"
                is CalibrationLayer -> "calibration"
                else -> view.javaClass.simpleName
            }
            val size = when {
                params.width == ViewGroup.LayoutParams.WRAP_CONTENT && params.height == ViewGroup.LayoutParams.WRAP_CONTENT -> "wrap"
                params.width == ViewGroup.LayoutParams.MATCH_PARENT && params.height == ViewGroup.LayoutParams.MATCH_PARENT -> "screen"
                else -> "${params.width}x${params.height}"
            }
            val touches = params.flags and WindowManager.LayoutParams.FLAG_NOT_TOUCHABLE == 0
            // A window that takes touches must let every touch outside it go on to the game.
            if (touches && size != "screen") {
                assertTrue(name, params.flags and WindowManager.LayoutParams.FLAG_NOT_TOUCH_MODAL != 0)
            }
            Shown(name, size, touches, params.flags and WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE == 0)
        }
}

/**
 * Where each window that takes touches lies on the screen, by name, as its layout params place it
 * (the windows are laid out from the top, at the start or the end) with the size it was laid out to.
 */
fun TapService.touchableBounds(): Map<String, android.graphics.Rect> {
    val manager = getSystemService(Context.WINDOW_SERVICE) as WindowManager
    val screen = resources.displayMetrics
    val names = floatingWindows().map { it.name }
    return Shadow.extract<ShadowWindowManagerImpl>(manager).views
        .filter { (it.layoutParams as WindowManager.LayoutParams).type == WindowManager.LayoutParams.TYPE_ACCESSIBILITY_OVERLAY }
        .zip(names)
        .filter { (view, _) -> (view.layoutParams as WindowManager.LayoutParams).flags and WindowManager.LayoutParams.FLAG_NOT_TOUCHABLE == 0 }
        .associate { (view, name) ->
            val params = view.layoutParams as WindowManager.LayoutParams
            val width = if (params.width == ViewGroup.LayoutParams.MATCH_PARENT) screen.widthPixels else view.width
            val height = if (params.height == ViewGroup.LayoutParams.MATCH_PARENT) screen.heightPixels else view.height
            val horizontal = android.view.Gravity.getAbsoluteGravity(params.gravity, View.LAYOUT_DIRECTION_LTR) and android.view.Gravity.HORIZONTAL_GRAVITY_MASK
            val left = when {
                params.width == ViewGroup.LayoutParams.MATCH_PARENT -> 0
                horizontal == android.view.Gravity.RIGHT -> screen.widthPixels - params.x - width
                else -> params.x
            }
            val top = if (params.height == ViewGroup.LayoutParams.MATCH_PARENT) 0 else params.y
            name to android.graphics.Rect(left, top, left + width, top + height)
        }
}

/** The shown view under [root] whose text is [text]; fails when there is none or several. */
fun View.withText(text: String): TextView {
    val found = mutableListOf<TextView>()
    fun visit(view: View) {
        if (view.visibility != View.VISIBLE) return
        if (view is TextView && view.text.toString() == text) found.add(view)
        if (view is ViewGroup) for (index in 0 until view.childCount) visit(view.getChildAt(index))
    }
    visit(this)
    check(found.size == 1) { "${found.size} shown views read \"$text\"; the texts shown: ${texts()}" }
    return found.single()
}

/** Every text under this view, shown or not. */
fun View.allTexts(): List<String> {
    val texts = mutableListOf<String>()
    fun visit(view: View) {
        if (view is TextView) texts.add(view.text.toString())
        if (view is ViewGroup) for (index in 0 until view.childCount) visit(view.getChildAt(index))
    }
    visit(this)
    return texts
}

/** Every text shown under this view, in order. */
fun View.texts(): List<String> {
    val texts = mutableListOf<String>()
    fun visit(view: View) {
        if (view.visibility != View.VISIBLE) return
        if (view is TextView) texts.add(view.text.toString())
        if (view is ViewGroup) for (index in 0 until view.childCount) visit(view.getChildAt(index))
    }
    visit(this)
    return texts
}

fun View.touch(action: Int, x: Float, y: Float) {
    val now = SystemClock.uptimeMillis()
    val event = MotionEvent.obtain(now, now, action, x, y, 0)
    dispatchTouchEvent(event)
    event.recycle()
}

fun View.tapAt(x: Float, y: Float) {
    touch(MotionEvent.ACTION_DOWN, x, y)
    touch(MotionEvent.ACTION_UP, x, y)
}

/** The shown view under this one that is described as [description] (the steppers' buttons). */
fun View.described(description: String): View {
    val found = mutableListOf<View>()
    fun visit(view: View) {
        if (view.visibility != View.VISIBLE) return
        if (view.contentDescription?.toString() == description) found.add(view)
        if (view is ViewGroup) for (index in 0 until view.childCount) visit(view.getChildAt(index))
    }
    visit(this)
    check(found.size == 1) { "${found.size} shown views are described as \"$description\"" }
    return found.single()
}

/** The text views under [root] (shown or not) whose text is set from now on, once per write. */
class TextWrites(root: View) {
    val written = mutableListOf<TextView>()

    init {
        fun visit(view: View) {
            if (view is TextView) {
                view.addTextChangedListener(object : android.text.TextWatcher {
                    override fun beforeTextChanged(s: CharSequence?, start: Int, count: Int, after: Int) {}

                    override fun onTextChanged(s: CharSequence?, start: Int, before: Int, count: Int) {
                        written.add(view)
                    }

                    override fun afterTextChanged(s: android.text.Editable?) {}
                })
            }
            if (view is ViewGroup) for (index in 0 until view.childCount) visit(view.getChildAt(index))
        }
        visit(root)
    }
}
