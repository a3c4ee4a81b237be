package com.velkin.velkin.floating

import android.content.Context
import android.graphics.Color
import android.graphics.drawable.GradientDrawable
import android.text.Editable
import android.text.InputType
import android.text.SpannableStringBuilder
import android.text.Spanned
import android.text.TextWatcher
import android.text.style.ForegroundColorSpan
import android.text.style.RelativeSizeSpan
import android.view.Gravity
import android.view.View
import android.view.ViewGroup
import android.widget.EditText
import android.widget.LinearLayout
import android.widget.ProgressBar
import android.widget.ScrollView
import android.widget.SeekBar
import android.widget.Switch
import android.widget.TextView
import kotlin.math.roundToInt
import kotlin.math.roundToLong

/** The control panel the ball opens, with the simulator's sections and texts. */
class PanelView(private val context: Context, private val controller: FloatingWindow, private val windows: Overlay) {
    private val column = LinearLayout(context).apply {
        orientation = LinearLayout.VERTICAL
        setPadding(context.dp(10), context.dp(10), context.dp(10), context.dp(10))
        background = rounded(Color.argb(0xF7, 0x1A, 0x1A, 0x24), context.dp(16).toFloat(), context.dp(1), Palette.LINE)
    }
    val root: ScrollView = ScrollView(context).apply {
        isVerticalScrollBarEnabled = false
        addView(column, ViewGroup.LayoutParams(context.dp(292), ViewGroup.LayoutParams.WRAP_CONTENT))
    }

    // Written while the panel shows the state, so that those writes do not echo back as the user's.
    private var rendering = false

    /** What the views show now; null before the first drawing. */
    private var drawn: PanelState? = null
    private val shownState: PanelState get() = drawn ?: PanelState()

    /** The library's rows by the name they show, so that a new choice restyles two of them. */
    private val rows = HashMap<String, MutableList<Pair<ScoreEntry, TextView>>>()

    private val playTab = tab("演奏")
    private val settingsTab = tab("设置与校准")
    private val playPage = page()
    private val settingsPage = page()

    private val selected = context.label(NONE_CHOSEN, 14f, Palette.DIM, bold = true).apply {
        maxLines = 1
        ellipsize = android.text.TextUtils.TruncateAt.END
    }
    val progressText = context.label("0 / 0", 12f, Palette.MUTED)
    private val progress = ProgressBar(context, null, android.R.attr.progressBarStyleHorizontal).apply {
        max = 1000
        progressTintList = android.content.res.ColorStateList.valueOf(Palette.PRIMARY)
    }
    /** What playback is doing and how far the sheet is; drawn on its own, as the progress is. */
    val statusWord = context.label("", 12f, Palette.MUTED, bold = true)
    val statusTimes = context.label("", 12f, Palette.MUTED)
    private val statusLine = LinearLayout(context).apply {
        gravity = Gravity.CENTER_VERTICAL
        visibility = View.GONE
        addView(statusWord, LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f))
        addView(statusTimes)
    }
    val speed = SeekBar(context).apply {
        max = ((PanelState.MAX_SPEED - PanelState.MIN_SPEED) * 10).roundToInt()
        contentDescription = "速度"
    }
    private val speedText = context.label(PanelState.speedText(1.0), 12f, Palette.MUTED)

    private val libraryTitle = context.label("", 12f, Palette.MUTED, bold = true)
    val library = LinearLayout(context).apply { orientation = LinearLayout.VERTICAL }
    private val libraryScroll = ScrollView(context).apply { addView(library) }
    private val emptyLibrary = context.label("琴谱库为空：请先在应用里导入琴谱", 12f, Palette.DIM)

    private val countdownValue = context.label("3", 12f, Palette.LIGHT).apply { gravity = Gravity.CENTER }
    private val tapValue = context.label("100", 12f, Palette.LIGHT).apply { gravity = Gravity.CENTER }
    val debug = Switch(context).apply { contentDescription = "调试模式" }

    private val gridText = context.label("尚未校准", 12f, Palette.WARNING)
    private val playButton = context.button("▶ 播放", Palette.PRIMARY) { controller.play() }

    /** In the play tab until the keys are calibrated: ▶ waits for it, and one tap starts it. */
    private val calibrationGuard = LinearLayout(context).apply {
        gravity = Gravity.CENTER_VERTICAL
        addView(context.label("按键尚未校准", 12f, Palette.WARNING, bold = true), LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f))
        addView(context.button("点两键校准", Palette.PRIMARY) { windows.startCalibration() })
    }
    private val calibrationButtons = LinearLayout(context)
    private val form = LinearLayout(context).apply { orientation = LinearLayout.VERTICAL }
    val fields: List<EditText> = GRID_FIELDS.map { field() }
    private val sendGrid = context.button("发送校准", Palette.PRIMARY) { sendTyped() }.apply {
        background = brandGradient(GradientDrawable.RECTANGLE, context.dp(8).toFloat())
    }

    init {
        column.addView(header())
        column.addView(LinearLayout(context).apply {
            addView(playTab, weighted())
            addView(settingsTab, weighted().apply { marginStart = context.dp(4) })
        }, spaced())
        column.addView(playPage, spaced())
        column.addView(settingsPage, spaced())

        playPage.addView(section("当前琴谱", null).apply {
            addView(LinearLayout(context).apply {
                gravity = Gravity.CENTER_VERTICAL
                addView(selected, LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f))
                addView(progressText)
            })
            addView(progress, LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, context.dp(4)).apply { topMargin = context.dp(6) })
            addView(statusLine, LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.WRAP_CONTENT).apply { topMargin = context.dp(4) })
            addView(row("速度", speed, speedText))
            addView(calibrationGuard, spaced())
            addView(LinearLayout(context).apply {
                addView(playButton, weighted())
                addView(context.button("❚❚ 暂停", Palette.PLAIN) { controller.pause() }, weighted().apply { marginStart = context.dp(6) })
                addView(context.button("■ 停止", Palette.ERROR) { controller.stop() }, weighted().apply { marginStart = context.dp(6) })
            }, spaced())
        })
        playPage.addView(section(null, libraryTitle).apply {
            addView(emptyLibrary)
            addView(libraryScroll, LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.WRAP_CONTENT))
        }, spaced())

        settingsPage.addView(section("演奏设置", null).apply {
            addView(row("倒计时", stepper("倒计时", countdownValue, "秒") { step ->
                controller.setCountdownSeconds(shownState.countdownSeconds + step)
            }))
            addView(row("点击时长", stepper("点击时长", tapValue, "毫秒") { step ->
                controller.setTapDuration(shownState.tapDurationMs + step * 10)
            }))
            addView(row("调试模式", debug))
        })
        settingsPage.addView(section("按键校准", null).apply {
            addView(gridText)
            calibrationButtons.addView(context.button("点两键校准", Palette.PRIMARY) { windows.startCalibration() })
            calibrationButtons.addView(
                context.button("手动输入", Palette.CARD) { startTyping() },
                LinearLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT).apply { marginStart = context.dp(6) },
            )
            addView(calibrationButtons, spaced())
            // Two values a line, as the simulator lays them out.
            for (pair in GRID_FIELDS.indices.chunked(2)) {
                form.addView(LinearLayout(context).apply {
                    gravity = Gravity.CENTER_VERTICAL
                    for (index in pair) {
                        addView(context.label(GRID_FIELDS[index], 12f, Palette.MUTED))
                        addView(fields[index], LinearLayout.LayoutParams(context.dp(70), ViewGroup.LayoutParams.WRAP_CONTENT).apply {
                            marginStart = context.dp(4)
                            marginEnd = context.dp(6)
                        })
                    }
                })
            }
            form.addView(LinearLayout(context).apply {
                addView(sendGrid)
                addView(
                    context.button("取消", Color.TRANSPARENT) { stopTyping() },
                    LinearLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT).apply { marginStart = context.dp(6) },
                )
            })
            form.visibility = View.GONE
            addView(form, spaced())
        }, spaced())

        speed.setOnSeekBarChangeListener(object : SeekBar.OnSeekBarChangeListener {
            override fun onProgressChanged(bar: SeekBar, value: Int, fromUser: Boolean) {
                if (rendering || !fromUser) return
                controller.setSpeed(speedAt(value))
            }

            override fun onStartTrackingTouch(bar: SeekBar) {}

            override fun onStopTrackingTouch(bar: SeekBar) {}
        })
        debug.setOnCheckedChangeListener { _, on -> if (!rendering) controller.setDebugMode(on) }
        playTab.setOnClickListener { showTab(play = true) }
        settingsTab.setOnClickListener { showTab(play = false) }
        showTab(play = true)
    }

    /**
     * Shows [state], redrawing only the parts that differ from what is shown: a note's progress
     * touches the progress alone, a new status or second the status line alone, and the library's
     * rows are built again only for a new list.
     */
    fun render(state: PanelState) {
        val before = drawn
        drawn = state
        rendering = true
        try {
            if (before == null || before.selectedName != state.selectedName) drawSelected(state.selectedName)
            if (before == null || before.current != state.current || before.total != state.total) drawProgress(state.current, state.total)
            if (before == null || statusChanged(before, state)) drawStatus(state)
            if (before == null || before.speed != state.speed) drawSpeed(state.speed)
            // A new list is a new object; every other update keeps the one shown.
            if (before == null || before.scores !== state.scores) {
                drawLibrary(state.scores, state.selectedName)
            } else if (before.selectedName != state.selectedName) {
                drawChoice(before.selectedName, state.selectedName)
            }
            if (before == null || before.countdownSeconds != state.countdownSeconds) countdownValue.text = state.countdownSeconds.toString()
            if (before == null || before.tapDurationMs != state.tapDurationMs) tapValue.text = state.tapDurationMs.toString()
            if (before == null || before.debugMode != state.debugMode) debug.isChecked = state.debugMode
            if (before == null || before.grid != state.grid) drawGrid(state.grid)
        } finally {
            rendering = false
        }
    }

    private fun drawSelected(name: String?) {
        selected.text = name ?: NONE_CHOSEN
        selected.setTextColor(if (name == null) Palette.DIM else Palette.LIGHT)
    }

    private fun drawProgress(current: Long, total: Long) {
        progressText.text = "$current / $total"
        progress.progress = if (total > 0) (1000 * current / total).coerceIn(0L, 1000L).toInt() else 0
    }

    private fun statusChanged(before: PanelState, state: PanelState): Boolean =
        before.status != state.status || before.elapsedMs != state.elapsedMs || before.totalMs != state.totalMs ||
            (state.status == "countdown" && before.countdownLeft != state.countdownLeft)

    private fun drawStatus(state: PanelState) {
        val status = state.status
        if (status == null) {
            statusLine.visibility = View.GONE
            return
        }
        statusLine.visibility = View.VISIBLE
        statusWord.text = PanelState.statusWord(status, state.countdownLeft)
        statusWord.setTextColor(
            when (status) {
                "playing", "countdown" -> Palette.SUCCESS
                "paused" -> Palette.WARNING
                "finished" -> Palette.PRIMARY
                "noScore", "noNotes" -> Palette.ERROR
                else -> Palette.MUTED
            },
        )
        val times = PanelState.statusTimes(status, state.elapsedMs, state.totalMs)
        statusTimes.visibility = if (times == null) View.GONE else View.VISIBLE
        if (times != null) statusTimes.text = times
    }

    private fun drawSpeed(value: Double) {
        speed.progress = ((value - PanelState.MIN_SPEED) * 10).roundToInt().coerceIn(0, speed.max)
        speedText.text = PanelState.speedText(value)
    }

    private fun drawLibrary(scores: List<ScoreEntry>, chosen: String?) {
        libraryTitle.text = "琴谱库 · ${scores.size} 首"
        emptyLibrary.visibility = if (scores.isEmpty()) View.VISIBLE else View.GONE
        library.removeAllViews()
        rows.clear()
        for (score in scores) {
            val row = scoreRow(score, score.name == chosen)
            rows.getOrPut(score.name) { mutableListOf() }.add(score to row)
            library.addView(row)
        }
        // A long library scrolls within its section, as in the simulator.
        libraryScroll.layoutParams = libraryScroll.layoutParams.apply {
            height = if (scores.size > 6) context.dp(150) else ViewGroup.LayoutParams.WRAP_CONTENT
        }
    }

    /** Another score chosen: only the rows of the old name and the new one change. */
    private fun drawChoice(old: String?, new: String?) {
        old?.let { name -> rows[name]?.forEach { (score, row) -> styleRow(row, score, chosen = false) } }
        new?.let { name -> rows[name]?.forEach { (score, row) -> styleRow(row, score, chosen = true) } }
    }

    private fun drawGrid(grid: Grid?) {
        calibrationGuard.visibility = if (grid == null) View.VISIBLE else View.GONE
        playButton.alpha = if (grid == null) 0.4f else 1f
        if (grid == null) {
            gridText.text = "尚未校准"
            gridText.setTextColor(Palette.WARNING)
        } else {
            gridText.text = gridLine(grid)
            gridText.setTextColor(Palette.LIGHT)
        }
    }

    val isTyping: Boolean get() = form.visibility == View.VISIBLE

    private fun startTyping() {
        val grid = shownState.grid
        val values = grid?.let { listOf(it.baseX, it.baseY, it.colSpacing, it.rowSpacing) }
        fields.forEachIndexed { index, field -> field.setText(values?.let { PanelState.pixels(it[index]) } ?: "") }
        calibrationButtons.visibility = View.GONE
        form.visibility = View.VISIBLE
        windows.editing(true)
        fields.first().requestFocus()
        checkTyped()
    }

    fun stopTyping() {
        form.visibility = View.GONE
        calibrationButtons.visibility = View.VISIBLE
        windows.editing(false)
    }

    private fun typed(): Grid? {
        val numbers = fields.map { it.text.toString().trim().toDoubleOrNull() ?: return null }
        return Grid(numbers[0], numbers[1], numbers[2], numbers[3]).takeIf { it.isFinite }
    }

    private fun checkTyped() {
        val valid = typed() != null
        sendGrid.isEnabled = valid
        sendGrid.alpha = if (valid) 1f else 0.4f
    }

    private fun sendTyped() {
        val grid = typed() ?: return
        stopTyping()
        controller.calibrate(grid)
    }

    private fun showTab(play: Boolean) {
        playPage.visibility = if (play) View.VISIBLE else View.GONE
        settingsPage.visibility = if (play) View.GONE else View.VISIBLE
        for ((tab, on) in listOf(playTab to play, settingsTab to !play)) {
            tab.setTextColor(if (on) Color.WHITE else Palette.MUTED)
            tab.background = rounded(if (on) Color.argb(0x73, 0x63, 0x66, 0xF1) else Color.TRANSPARENT, context.dp(8).toFloat())
        }
    }

    private fun scoreRow(score: ScoreEntry, chosen: Boolean): TextView =
        context.label(score.name, 12f, Palette.LIGHT).apply {
            setPadding(context.dp(8), context.dp(4), context.dp(8), context.dp(4))
            isClickable = true
            setOnClickListener { controller.selectScore(score.id) }
            styleRow(this, score, chosen)
        }

    private fun styleRow(row: TextView, score: ScoreEntry, chosen: Boolean) {
        val name = if (chosen) "♪ ${score.name}" else score.name
        // Under the name, the import date, so that two sheets of one name can be told apart.
        val imported = PanelState.importedText(score.createdAt)
        row.text = if (imported == null) name else SpannableStringBuilder(name).append('\n').apply {
            val from = length
            append(imported)
            setSpan(RelativeSizeSpan(0.85f), from, length, Spanned.SPAN_EXCLUSIVE_EXCLUSIVE)
            setSpan(ForegroundColorSpan(Palette.DIM), from, length, Spanned.SPAN_EXCLUSIVE_EXCLUSIVE)
        }
        row.setTextColor(if (chosen) Color.WHITE else Palette.LIGHT)
        row.background = rounded(if (chosen) Palette.CHOSEN else Color.TRANSPARENT, context.dp(8).toFloat())
        row.isSelected = chosen
    }

    private fun header(): View = LinearLayout(context).apply {
        gravity = Gravity.CENTER_VERTICAL
        addView(context.label("♪", 13f, Color.WHITE).apply {
            gravity = Gravity.CENTER
            background = brandGradient(GradientDrawable.RECTANGLE, context.dp(7).toFloat())
        }, LinearLayout.LayoutParams(context.dp(22), context.dp(22)))
        addView(
            context.label("Velkin 控制面板", 14f, Palette.LIGHT, bold = true),
            LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f).apply { marginStart = context.dp(8) },
        )
        addView(context.button("收起", Color.TRANSPARENT) { windows.closePanel() })
        addView(context.button("关闭悬浮窗", Color.TRANSPARENT) { controller.hide() }.apply { setTextColor(Palette.ERROR) })
    }

    private fun tab(text: String): TextView = context.label(text, 12f, Palette.MUTED, bold = true).apply {
        gravity = Gravity.CENTER
        setPadding(0, context.dp(5), 0, context.dp(5))
        isClickable = true
    }

    private fun page(): LinearLayout = LinearLayout(context).apply { orientation = LinearLayout.VERTICAL }

    private fun section(title: String?, titleView: TextView?): LinearLayout = LinearLayout(context).apply {
        orientation = LinearLayout.VERTICAL
        background = rounded(Palette.CARD, context.dp(12).toFloat())
        setPadding(context.dp(10), context.dp(8), context.dp(10), context.dp(8))
        addView(titleView ?: context.label(title ?: "", 12f, Palette.MUTED, bold = true))
    }

    private fun row(name: String, vararg views: View): LinearLayout = LinearLayout(context).apply {
        gravity = Gravity.CENTER_VERTICAL
        setPadding(0, context.dp(4), 0, 0)
        addView(context.label(name, 12f, Palette.LIGHT), LinearLayout.LayoutParams(context.dp(64), ViewGroup.LayoutParams.WRAP_CONTENT))
        views.forEachIndexed { index, view ->
            val first = index == 0
            addView(view, LinearLayout.LayoutParams(if (first && view is SeekBar) 0 else ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT, if (first && view is SeekBar) 1f else 0f))
        }
    }

    private fun stepper(name: String, value: TextView, unit: String, onStep: (Long) -> Unit): LinearLayout = LinearLayout(context).apply {
        gravity = Gravity.CENTER_VERTICAL
        addView(context.button("−", Palette.PLAIN) { onStep(-1) }.apply { contentDescription = "${name}减少" })
        addView(value, LinearLayout.LayoutParams(context.dp(52), ViewGroup.LayoutParams.WRAP_CONTENT))
        addView(context.button("+", Palette.PLAIN) { onStep(1) }.apply { contentDescription = "${name}增加" })
        addView(context.label(unit, 12f, Palette.MUTED), LinearLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT).apply { marginStart = context.dp(4) })
    }

    private fun field(): EditText = EditText(context).apply {
        inputType = InputType.TYPE_CLASS_NUMBER or InputType.TYPE_NUMBER_FLAG_DECIMAL or InputType.TYPE_NUMBER_FLAG_SIGNED
        setTextColor(Palette.LIGHT)
        textSize = 12f
        isSingleLine = true
        addTextChangedListener(object : TextWatcher {
            override fun beforeTextChanged(s: CharSequence?, start: Int, count: Int, after: Int) {}

            override fun onTextChanged(s: CharSequence?, start: Int, before: Int, count: Int) {}

            override fun afterTextChanged(s: Editable?) = checkTyped()
        })
    }

    private fun weighted() = LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f)

    private fun spaced() = LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.WRAP_CONTENT).apply {
        topMargin = context.dp(8)
    }

    companion object {
        const val NONE_CHOSEN = "未选择"

        val GRID_FIELDS = listOf("起点 X", "起点 Y", "列距", "行距")

        fun speedAt(progress: Int): Double = ((PanelState.MIN_SPEED * 10).roundToLong() + progress) / 10.0

        fun gridLine(grid: Grid): String =
            "起点 (${PanelState.pixels(grid.baseX)}, ${PanelState.pixels(grid.baseY)}) · " +
                "列距 ${PanelState.pixels(grid.colSpacing)} · 行距 ${PanelState.pixels(grid.rowSpacing)}"
    }
}
