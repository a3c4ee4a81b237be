/*
 * Draws the simulated host's floating window as a ball or a panel, with a calibration layer on top
 * while one is running. Data comes down in `state`, and the user's actions go back as calls on
 * `device`, so the next view decides what is shown. Only the ball's current press and the
 * calibration form's text are kept here. Progress and status bypass that path: `Playback` hands
 * empty elements to the drawers, which subscribe to the device themselves. Positions in `state`
 * are in host pixels, so they pass through `px` on the way to a style and are turned back when a
 * pointer reports them.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { Grid, Point } from '../core';
import type { Device, DeviceView, PanelTab } from './device';
import { drawProgress, drawStatus } from './draw';
import { hostPoint } from './game_screen';
import { BALL_SIZE, KEY_GRID, PANEL_INSET, PANEL_WIDTH, SCREEN_WIDTH } from './geometry';
import { colours, gradient, px, SCALE } from './palette';
import { importedText } from './panel_text';
import { Button, inputStyle, NumberField, pixels, Switch } from './ui';

/**
 * The ball's width as drawn. `state.ball` is its centre, so the style takes half of this off to
 * get the left and top edges.
 */
const BALL = px(BALL_SIZE);

/** The floating ball: drag it anywhere, tap it to open the panel. */
function Ball({ device, state }: { device: Device; state: DeviceView }) {
  // The press in progress, or null between presses. It is a ref because a move must read and
  // change it at once, and writing to it should not cause a render.
  const drag = useRef<{
    /**
     * Where the press began, in the pointer's client pixels, while `origin` is in host pixels;
     * `perPixel` bridges the two.
     */
    x: number;
    y: number;
    /**
     * The ball's centre when the press began. Later positions are worked out from it, not from the
     * ball's current place, which has already moved.
     */
    origin: Point;
    /** Host pixels per pixel of the pointer's movement, as the screen is drawn now. */
    perPixel: number;
    /**
     * Turns true once and stays so until release: a drag that comes back to its starting point is
     * still a drag and must not open the panel.
     */
    moved: boolean;
  } | null>(null);
  const [x, y] = state.ball;
  return (
    <button
      type="button"
      aria-label="悬浮球"
      data-testid="floating-ball"
      onPointerDown={(event) => {
        // Keeps the press from bubbling to the pointer handlers of the elements the ball lies in.
        event.stopPropagation();
        // With the pointer captured, moves and the release still come to this button when the
        // pointer outruns the ball. Otherwise a fast drag would stall, and its release could be
        // missed, leaving `drag` set.
        event.currentTarget.setPointerCapture(event.pointerId);
        // The offset parent is the box the ball is positioned in, and its rectangle gives the
        // width really drawn, scaling included. If it is drawn at half of SCREEN_WIDTH, `perPixel`
        // is 2 and a 10 pixel movement shifts the ball by 20 host pixels.
        const screen = event.currentTarget.offsetParent?.getBoundingClientRect();
        // Measured afresh at each press, so a screen resized between two drags still moves the
        // ball in step with the pointer.
        drag.current = {
          x: event.clientX,
          y: event.clientY,
          origin: state.ball,
          perPixel: screen === undefined ? 1 / SCALE : SCREEN_WIDTH / screen.width,
          moved: false,
        };
      }}
      onPointerMove={(event) => {
        const start = drag.current;
        // Moves also arrive while a mouse merely hovers over the ball; with no press begun they
        // are ignored.
        if (start === null) return;
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        // A hand shakes a little during a tap, so under 6 pixels of distance is not yet a drag:
        // (3, 4) is 5 and stays a tap, (4, 5) is about 6.4 and starts one. Once `moved` is set the
        // distance no longer matters, so the ball can be dragged back close to its start.
        if (!start.moved && Math.hypot(dx, dy) < 6) return;
        start.moved = true;
        // The whole distance since the press is added to `origin`, so a move event that never came
        // costs nothing: the next one puts the ball in the right place.
        device.moveBall([
          start.origin[0] + dx * start.perPixel,
          start.origin[1] + dy * start.perPixel,
        ]);
      }}
      onPointerUp={() => {
        const start = drag.current;
        // Cleared before anything else happens, so moves after the release find no press. The copy
        // in `start` still tells a tap from a drag.
        drag.current = null;
        // Only a press that stayed within the threshold toggles the panel. After a cancel `start`
        // is null and the release does nothing.
        if (start !== null && !start.moved) device.togglePanel();
      }}
      onPointerCancel={() => {
        // The browser took the pointer away, so this counts as neither tap nor drag end: the panel
        // stays as it was and the ball stays where the last move put it.
        drag.current = null;
      }}
      onClick={(event) => {
        // Keyboard activation only; a pointer's tap was handled on release.
        if (event.detail === 0) device.togglePanel();
      }}
      style={{
        position: 'absolute',
        left: px(x) - BALL / 2,
        top: px(y) - BALL / 2,
        width: BALL,
        height: BALL,
        borderRadius: '50%',
        border: '2px solid rgba(255, 255, 255, 0.35)',
        background: gradient,
        boxShadow: '0 6px 20px rgba(0, 0, 0, 0.5), 0 0 0 6px rgba(99, 102, 241, 0.18)',
        color: '#FFFFFF',
        fontSize: 24,
        fontWeight: 700,
        cursor: 'grab',
        touchAction: 'none',
        padding: 0,
      }}
    >
      ♪
    </button>
  );
}

/**
 * The card around a group of controls. `aside` goes to the far end of the title's line, and when
 * it is left out the title stands there alone.
 */
function Section({
  title,
  children,
  aside,
}: {
  title: string;
  children: ReactNode;
  aside?: ReactNode;
}) {
  return (
    <section
      style={{
        background: colours.card,
        borderRadius: 12,
        padding: '8px 10px',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h3 style={{ margin: 0, fontSize: 12, color: colours.muted, fontWeight: 600 }}>{title}</h3>
        {aside}
      </div>
      {children}
    </section>
  );
}

/**
 * One line of a section, with its label and its control pushed to opposite ends. `Playback` also
 * puts it on a `label` element, so it must suit both.
 */
const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 8,
  fontSize: 12,
};

/**
 * The selected score, its progress, the speed and the play controls. With no grid the calibration
 * notice appears and the play button is dimmed but not disabled, so pressing it still calls
 * `device.play()`.
 */
function Playback({ device, state }: { device: Device; state: DeviceView }) {
  const { selectedName } = state.host.panel;
  // The slider reports text, which is rounded to tenths before it reaches the device: 1.2 becomes
  // 12 and then 1.2 again, so no longer fraction gets in.
  const speed = state.controls.speed;
  // The progress moves at every note: drawn apart from the view, as the strip and the log are.
  const text = useRef<HTMLSpanElement>(null);
  // React writes the bar's `0%` width only at mount. The prop is the same in later renders, so
  // React leaves the style alone and the width set by `drawProgress` survives. Making that prop
  // vary would bring the two into conflict.
  const bar = useRef<HTMLDivElement>(null);
  const status = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the drawer's first drawing is in place when
  // the panel appears. It returns the drawer's unsubscribe function, and depends on `device` alone
  // so that ordinary renders do not subscribe again.
  useLayoutEffect(() => {
    // React has filled the refs by the time a layout effect runs; the test is there to narrow
    // their types.
    if (text.current === null || bar.current === null) return;
    return drawProgress(device, text.current, bar.current);
  }, [device]);
  // Kept apart from the progress effect because `drawStatus` has its own subscription and its own
  // memory of what it last drew. It also sets `data-status` on the element, an attribute this JSX
  // does not declare and so does not overwrite.
  useLayoutEffect(() => {
    if (status.current === null) return;
    return drawStatus(device, status.current);
  }, [device]);
  return (
    <Section title="当前琴谱">
      <div style={row}>
        <strong
          data-testid="panel-selected"
          style={{
            fontSize: 14,
            color: selectedName === null ? colours.dim : colours.light,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {selectedName === null ? '未选择' : <bdi dir="auto">{selectedName}</bdi>}
        </strong>
        <span
          ref={text}
          data-testid="panel-progress"
          style={{ color: colours.muted, flex: 'none' }}
        />
      </div>
      <div style={{ height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.1)' }}>
        <div ref={bar} style={{ height: 4, borderRadius: 2, width: '0%', background: gradient }} />
      </div>
      <div
        ref={status}
        role="status"
        aria-label="播放状态"
        data-testid="panel-status"
        style={{ fontSize: 12, color: colours.light, minHeight: 16 }}
      />
      <label style={row}>
        <span>速度</span>
        <input
          type="range"
          aria-label="速度"
          min={0.1}
          max={3}
          step={0.1}
          value={speed}
          onChange={(event) => device.setSpeed(Math.round(Number(event.target.value) * 10) / 10)}
          style={{ flex: 1, accentColor: colours.primary }}
        />
        <span style={{ width: 34, textAlign: 'right', color: colours.muted }}>
          {speed.toFixed(1)}x
        </span>
      </label>
      {state.controls.grid === null && (
        <div
          data-testid="panel-guard"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 8,
            padding: '6px 8px',
            borderRadius: 8,
            fontSize: 12,
            color: colours.warning,
            background: 'rgba(245, 158, 11, 0.12)',
            border: '1px solid rgba(245, 158, 11, 0.3)',
          }}
        >
          <span>按键尚未校准</span>
          <Button tone="primary" compact onClick={() => device.startCalibration()}>
            点两键校准
          </Button>
        </div>
      )}
      <div style={{ display: 'flex', gap: 6 }}>
        <Button
          tone="primary"
          onClick={() => device.play()}
          style={{ flex: 1, opacity: state.controls.grid === null ? 0.5 : 1 }}
        >
          ▶ 播放
        </Button>
        <Button onClick={() => device.pause()} style={{ flex: 1 }}>
          ❚❚ 暂停
        </Button>
        <Button tone="danger" onClick={() => device.stop()} style={{ flex: 1 }}>
          ■ 停止
        </Button>
      </div>
    </Section>
  );
}

/**
 * The scores as the host's panel holds them, in that order. The list scrolls within its own 150
 * pixels, so a long library does not push the rest of the panel away; an empty one gives way to a
 * hint to import something.
 */
function Library({ device, state }: { device: Device; state: DeviceView }) {
  const { scores, selectedName } = state.host.panel;
  return (
    <Section title={`琴谱库 · ${scores.length} 首`}>
      {scores.length === 0 ? (
        <p style={{ margin: 0, fontSize: 12, color: colours.dim }}>
          <span data-testid="panel-empty">琴谱库为空</span>
          <br />
          请先在应用里导入琴谱
        </p>
      ) : (
        <ul
          aria-label="琴谱库"
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            maxHeight: 150,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          {scores.map((score) => {
            // The panel's state gives the selection by name, so the row is found by name, while a
            // press sends the score's id. Nothing is marked here on a press: the highlight moves
            // when `selectedName` does.
            const chosen = score.name === selectedName;
            // `importedText` may give null, and then the row has no second line at all rather than
            // an empty one.
            return (
              <li key={score.id}>
                <button
                  type="button"
                  onClick={() => device.selectScore(score.id)}
                  aria-pressed={chosen}
                  style={{
                    width: '100%',
                    textAlign: 'left',
                    border: 0,
                    borderRadius: 8,
                    padding: '4px 8px',
                    fontFamily: 'inherit',
                    fontSize: 12,
                    cursor: 'pointer',
                    color: chosen ? '#FFFFFF' : colours.light,
                    background: chosen ? 'rgba(99, 102, 241, 0.35)' : 'transparent',
                  }}
                >
                  {chosen ? '♪ ' : ''}
                  {/* Isolated, as the app shows names: a U+202E in one turns nothing else around. */}
                  <bdi dir="auto">{score.name}</bdi>
                  {importedText(score.createdAt) !== null && (
                    <span
                      data-testid="panel-imported"
                      style={{ display: 'block', fontSize: 10, color: colours.dim }}
                    >
                      {importedText(score.createdAt)}
                    </span>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Section>
  );
}

/**
 * Keeps no copy of these values: they are read from `state.controls`, and an edit goes to the
 * device's setter for that value. The countdown steps by 1 second, the tap's length by 10
 * milliseconds.
 */
function Settings({ device, state }: { device: Device; state: DeviceView }) {
  const { countdownSeconds, tapDurationMs, debugMode } = state.controls;
  return (
    <Section title="演奏设置">
      <div style={row}>
        <span>倒计时</span>
        <NumberField
          label="倒计时"
          value={countdownSeconds}
          step={1}
          unit="秒"
          onCommit={(value) => device.setCountdownSeconds(value)}
        />
      </div>
      <div style={row}>
        <span>点击时长</span>
        <NumberField
          label="点击时长"
          value={tapDurationMs}
          step={10}
          unit="毫秒"
          onCommit={(value) => device.setTapDuration(value)}
        />
      </div>
      <div style={row}>
        <span>调试模式</span>
        <Switch
          small
          label="调试模式"
          checked={debugMode}
          onChange={(on) => device.setDebugMode(on)}
        />
      </div>
    </Section>
  );
}

/**
 * The grid in force, or a warning when it is null. The numbers go through `pixels`, as the form's
 * starting texts do, so both read the same.
 */
function GridText({ grid }: { grid: Grid | null }) {
  if (grid === null) return <span style={{ color: colours.warning }}>尚未校准</span>;
  return (
    <span data-testid="panel-grid">
      起点 ({pixels(grid.baseX)}, {pixels(grid.baseY)}) · 列距 {pixels(grid.colSpacing)} · 行距{' '}
      {pixels(grid.rowSpacing)}
    </span>
  );
}

/**
 * The order matters beyond the layout: `Calibration` maps its numbers in this order and the submit
 * handler takes them apart by position. Swapping two entries here without changing the handler
 * would send one value as another.
 */
const GRID_FIELDS: ReadonlyArray<[keyof Grid, string]> = [
  ['baseX', '起点 X'],
  ['baseY', '起点 Y'],
  ['colSpacing', '列距'],
  ['rowSpacing', '行距'],
];

/**
 * Offers two ways to a grid: touching two keys, which `CalibrationLayer` handles once the device
 * starts it, or typing the four numbers here.
 */
function Calibration({ device, state }: { device: Device; state: DeviceView }) {
  const grid = state.controls.grid;
  // Null while the form is closed. The fields are kept as text, since a half-typed value such as
  // "-" or "12." could not be held as a number without changing under the user's hands.
  const [typing, setTyping] = useState<Record<keyof Grid, string> | null>(null);
  const start = () => {
    // Without a calibration the form starts from KEY_GRID, so it opens filled in either way.
    const from = grid ?? KEY_GRID;
    setTyping({
      baseX: pixels(from.baseX),
      baseY: pixels(from.baseY),
      colSpacing: pixels(from.colSpacing),
      rowSpacing: pixels(from.rowSpacing),
    });
  };
  // Null together with `typing`, otherwise the four texts as numbers in the order of GRID_FIELDS.
  const numbers = typing && GRID_FIELDS.map(([key]) => Number(typing[key]));
  // Both tests are needed: `Number('')` is 0, so a blank field would pass as a real zero, while
  // "12a" is not blank but gives NaN. "Infinity" is turned down by the finite test too.
  const valid =
    typing !== null &&
    numbers !== null &&
    GRID_FIELDS.every(([key]) => typing[key].trim() !== '') &&
    numbers.every(Number.isFinite);
  return (
    <Section title="按键校准">
      <div style={{ fontSize: 12 }}>
        <GridText grid={grid} />
      </div>
      {typing === null ? (
        <div style={{ display: 'flex', gap: 6 }}>
          <Button tone="primary" compact onClick={() => device.startCalibration()}>
            点两键校准
          </Button>
          <Button compact onClick={start}>
            手动输入
          </Button>
        </div>
      ) : (
        <form
          onSubmit={(event) => {
            // Otherwise the browser would submit the form itself and load the page anew, losing
            // the simulator's state.
            event.preventDefault();
            // The same condition that disables the button, held again where the grid is sent; the
            // null test also narrows `numbers` for the cast below.
            if (!valid || numbers === null) return;
            // `map` gives an array of unknown length, so the cast restores the four places. The
            // names must follow the order of GRID_FIELDS.
            const [baseX, baseY, colSpacing, rowSpacing] = numbers as [
              number,
              number,
              number,
              number,
            ];
            device.sendGrid({ baseX, baseY, colSpacing, rowSpacing });
            // Closing drops the typed text, so the next manual entry starts from the grid in force
            // at that time.
            setTyping(null);
          }}
          style={{
            display: 'grid',
            gridTemplateColumns: 'auto 1fr auto 1fr',
            gap: 4,
            fontSize: 12,
          }}
        >
          {GRID_FIELDS.map(([key, label]) => (
            <label key={key} style={{ display: 'contents' }}>
              <span style={{ color: colours.muted, alignSelf: 'center' }}>{label}</span>
              <input
                aria-label={label}
                inputMode="decimal"
                value={typing[key]}
                onChange={(event) => setTyping({ ...typing, [key]: event.target.value })}
                style={inputStyle(70)}
              />
            </label>
          ))}
          <div style={{ gridColumn: '1 / -1', display: 'flex', gap: 6 }}>
            <button
              type="submit"
              disabled={!valid}
              style={{ ...buttonLike, opacity: valid ? 1 : 0.4 }}
            >
              发送校准
            </button>
            <Button compact tone="ghost" onClick={() => setTyping(null)}>
              取消
            </Button>
          </div>
        </form>
      )}
    </Section>
  );
}

/**
 * The look of the form's submit button, which adds its own opacity when disabled. Standing below
 * `Calibration` is no trouble: it is read during a render, after the module has run.
 */
const buttonLike: CSSProperties = {
  border: 0,
  borderRadius: 8,
  padding: '4px 10px',
  fontSize: 12,
  fontFamily: 'inherit',
  fontWeight: 600,
  cursor: 'pointer',
  color: colours.light,
  background: gradient,
};

/**
 * The tabs from left to right. `Panel` shows the playing sections for 'play' and the settings for
 * any other value, so a third tab would need a branch of its own there.
 */
const TABS: ReadonlyArray<[PanelTab, string]> = [
  ['play', '演奏'],
  ['settings', '设置与校准'],
];

/** The control panel the ball opens: the app's remote control over the game. */
function Panel({ device, state }: { device: Device; state: DeviceView }) {
  // The panel opens on the ball's half of the screen; a ball exactly in the middle counts as
  // right. The ball is not drawn while the panel is open, so dragging it cannot make the panel
  // change sides.
  const onLeft = state.ball[0] < SCREEN_WIDTH / 2;
  // Presses stop at the panel's edge and do not bubble on to what surrounds it. Switching tabs
  // unmounts the other tab's sections: calibration text not yet sent is lost, and the progress and
  // status drawers unsubscribe, then draw afresh on return.
  return (
    <section
      aria-label="Velkin 控制面板"
      data-testid="floating-panel"
      onPointerDown={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        top: px(PANEL_INSET),
        bottom: px(PANEL_INSET),
        [onLeft ? 'left' : 'right']: px(PANEL_INSET),
        width: px(PANEL_WIDTH),
        boxSizing: 'border-box',
        padding: 10,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        overflowY: 'auto',
        borderRadius: 16,
        background: 'rgba(26, 26, 36, 0.97)',
        border: `1px solid ${colours.line}`,
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.6)',
        color: colours.light,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          style={{
            width: 22,
            height: 22,
            borderRadius: 7,
            background: gradient,
            display: 'grid',
            placeItems: 'center',
            fontSize: 13,
          }}
        >
          ♪
        </span>
        <h2
          style={{
            margin: 0,
            fontSize: 13,
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          Velkin 控制面板
        </h2>
        <Button compact tone="ghost" onClick={() => device.closePanel()} style={{ flex: 'none' }}>
          收起
        </Button>
        <Button
          compact
          tone="danger"
          onClick={() => device.hideFloatingWindow()}
          style={{ flex: 'none', whiteSpace: 'nowrap' }}
        >
          关闭悬浮窗
        </Button>
      </header>
      <div role="tablist" aria-label="面板" style={{ display: 'flex', gap: 4 }}>
        {TABS.map(([tab, label]) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={state.panelTab === tab}
            onClick={() => device.showPanelTab(tab)}
            style={{
              flex: 1,
              border: 0,
              borderRadius: 8,
              padding: '5px 0',
              fontFamily: 'inherit',
              fontSize: 12,
              fontWeight: 600,
              cursor: 'pointer',
              color: state.panelTab === tab ? '#FFFFFF' : colours.muted,
              background: state.panelTab === tab ? 'rgba(99, 102, 241, 0.45)' : 'transparent',
            }}
          >
            {label}
          </button>
        ))}
      </div>
      {state.panelTab === 'play' ? (
        <>
          <Playback device={device} state={state} />
          <Library device={device} state={state} />
        </>
      ) : (
        <>
          <Settings device={device} state={state} />
          <Calibration device={device} state={state} />
        </>
      )}
    </section>
  );
}

/** The calibration's full-screen catcher: the next two touches go to it, not to the game. */
function CalibrationLayer({ device, state }: { device: Device; state: DeviceView }) {
  const calibration = state.calibration;
  // Null means no calibration is running, and then nothing may cover the screen, as the layer
  // would catch the touches.
  if (calibration === null) return null;
  const first = calibration.step === 'first';
  // A press on the layer is turned into a host point and given to the device, which moves `step`
  // on. The hint box stops its own presses, so pressing cancel is not also taken as a key's
  // position. In the last step a 24 pixel ring marks the first touch, shifted by 12 to centre it,
  // and lets presses through.
  return (
    <div
      data-testid="calibration-layer"
      onPointerDown={(event) => device.calibrationTap(hostPoint(event, event.currentTarget))}
      style={{
        position: 'absolute',
        inset: 0,
        cursor: 'crosshair',
        background: 'rgba(15, 15, 20, 0.18)',
        outline: `3px dashed ${colours.warning}`,
        outlineOffset: -3,
      }}
    >
      <div
        onPointerDown={(event) => event.stopPropagation()}
        style={{
          position: 'absolute',
          left: '50%',
          top: 34,
          transform: 'translateX(-50%)',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '8px 12px',
          borderRadius: 12,
          background: 'rgba(26, 26, 36, 0.95)',
          border: `1px solid ${colours.warning}`,
          fontSize: 13,
          whiteSpace: 'nowrap',
        }}
      >
        <strong style={{ color: colours.warning }}>校准 {first ? '1' : '2'}/2</strong>
        <span data-testid="calibration-hint">
          {first
            ? '请点击第一个键：第 1 行第 1 个（左上角）'
            : '请点击最后一个键：第 3 行第 5 个（右下角）'}
        </span>
        <Button compact tone="ghost" onClick={() => device.cancelCalibration()}>
          取消
        </Button>
      </div>
      {calibration.step === 'last' && (
        <div
          style={{
            position: 'absolute',
            left: px(calibration.first[0]) - 12,
            top: px(calibration.first[1]) - 12,
            width: 24,
            height: 24,
            borderRadius: '50%',
            border: `2px solid ${colours.warning}`,
            boxSizing: 'border-box',
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}

/** The host's floating window: ball or panel, over whatever is in front, and the calibration. */
export function FloatingWindow({ device, state }: { device: Device; state: DeviceView }) {
  // When the host's window is not running, ball, panel and calibration layer all go together,
  // along with any text typed in the form.
  if (!state.host.floatingRunning) return null;
  // The calibration layer comes last so that it lies over the ball or panel, which are positioned
  // in the same way without a z-index. Placed earlier, it would leave them to catch touches meant
  // for the keys beneath.
  return (
    <>
      {state.panelOpen ? (
        <Panel device={device} state={state} />
      ) : (
        <Ball device={device} state={state} />
      )}
      <CalibrationLayer device={device} state={state} />
    </>
  );
}
