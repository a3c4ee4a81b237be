/*
 * Draws the column of controls beside the simulated phone. The device, its current view and the
 * sound object come in as props: cards render from the view and the sound state, and their buttons
 * call methods on the device or the sound object. A change therefore shows only once a new view or
 * sound state is passed down. The sharing card also keeps a message in local state, and the log
 * card hands two DOM elements to drawLog, which works on them outside React's rendering.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { KeySound, SoundState } from './audio';
import type { Device, DeviceView } from './device';
import { drawLog } from './draw';
import { KEY_GRID } from './geometry';
import { colours } from './palette';
import { Button, Switch } from './ui';

function Card({
  title,
  aside,
  children,
}: {
  title: string;
  /**
   * Sits at the right end of the title row; LogCard puts its clear button here. When left out, the
   * title simply stands alone at the left.
   */
  aside?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section
      style={{
        background: colours.surface,
        borderRadius: 14,
        padding: '10px 12px',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h2 style={{ margin: 0, fontSize: 13 }}>{title}</h2>
        {aside}
      </div>
      {children}
    </section>
  );
}

function Badge({ on, yes, no }: { on: boolean; yes: string; no: string }) {
  // Wording and colour both follow `on`, so the state can be read without telling the two colours
  // apart.
  return (
    <span
      style={{
        fontSize: 12,
        padding: '1px 8px',
        borderRadius: 999,
        color: on ? colours.success : colours.warning,
        background: on ? 'rgba(34, 197, 94, 0.12)' : 'rgba(245, 158, 11, 0.12)',
      }}
    >
      {on ? yes : no}
    </span>
  );
}

function StatusRow({ label, children }: { label: string; children: ReactNode }) {
  // The fixed label width lines the values up in one column across rows, and the minimum height
  // keeps a row that holds only text, like the lifecycle one, from collapsing to its line height.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, minHeight: 26 }}>
      <span style={{ width: 86, color: colours.muted }}>{label}</span>
      {children}
    </div>
  );
}

/**
 * Two states share one wording, which is why DeviceCard prints the raw state after it: `paused`
 * reads "在后台 · paused" and `hidden` reads "在后台 · hidden". A closed app has no entry, because
 * DeviceCard tests `appClosed` before it looks here.
 */
const LIFECYCLE_TEXT = {
  resumed: '在前台',
  inactive: '切换中',
  hidden: '在后台',
  paused: '在后台',
} as const;

function DeviceCard({ device, state }: { device: Device; state: DeviceView }) {
  // These three drive the badges and choose the buttons. The floating window can be opened only
  // with the overlay permission, so its button is disabled without it and a hint appears below;
  // once the window runs, the button turns into the one that closes it, whatever the permission
  // says.
  const { accessibilityEnabled, overlayPermitted, floatingRunning } = state.host;
  return (
    <Card title="设备状态">
      <StatusRow label="无障碍服务">
        <Badge on={accessibilityEnabled} yes="已开启" no="未开启" />
        <Button compact tone="ghost" onClick={() => device.openPage('accessibility')}>
          去设置 ›
        </Button>
      </StatusRow>
      <StatusRow label="悬浮窗权限">
        <Badge on={overlayPermitted} yes="已允许" no="未允许" />
        <Button compact tone="ghost" onClick={() => device.openPage('overlay')}>
          去设置 ›
        </Button>
      </StatusRow>
      <StatusRow label="悬浮窗">
        <Badge on={floatingRunning} yes="运行中" no="未开启" />
        {floatingRunning ? (
          <Button compact onClick={() => device.hideFloatingWindow()}>
            关闭悬浮窗
          </Button>
        ) : (
          <Button
            compact
            tone="primary"
            disabled={!overlayPermitted}
            onClick={() => device.showFloatingWindow()}
          >
            开启悬浮窗
          </Button>
        )}
      </StatusRow>
      {!floatingRunning && !overlayPermitted && (
        <span style={{ fontSize: 11, color: colours.dim, marginTop: -4 }}>
          需先允许“显示在其他应用的上层”
        </span>
      )}
      <StatusRow label="应用">
        <span
          data-testid="app-lifecycle"
          data-lifecycle={state.appClosed ? 'closed' : state.lifecycle}
        >
          {state.appClosed ? '已关闭' : `${LIFECYCLE_TEXT[state.lifecycle]} · ${state.lifecycle}`}
        </span>
      </StatusRow>
    </Card>
  );
}

function SwitchCard({ device, state }: { device: Device; state: DeviceView }) {
  // Label, whether the tab is selected, and what a click does. Selection is compared with
  // `state.screen` and not remembered from the click, so a screen reached from the phone itself
  // lights the right tab too. The home screen has its own call, `home()`, while the other three go
  // through `launch`.
  const goto: Array<[string, boolean, () => void]> = [
    ['应用', state.screen === 'app', () => device.launch('app')],
    ['游戏', state.screen === 'game', () => device.launch('game')],
    ['主屏幕', state.screen === 'home', () => device.home()],
    ['设置', state.screen === 'settings', () => device.launch('settings')],
  ];
  return (
    <Card title="切换画面">
      <div role="tablist" aria-label="切换画面" style={{ display: 'flex', gap: 6 }}>
        {goto.map(([label, selected, go]) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={go}
            style={{
              flex: 1,
              border: 0,
              borderRadius: 10,
              padding: '6px 0',
              fontFamily: 'inherit',
              fontSize: 13,
              fontWeight: 600,
              cursor: 'pointer',
              color: selected ? '#FFFFFF' : colours.muted,
              background: selected ? colours.primary : 'rgba(255, 255, 255, 0.06)',
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <span style={{ fontSize: 11, color: colours.dim }}>
        琴键位置：首键 ({KEY_GRID.baseX}, {KEY_GRID.baseY})，列距 {KEY_GRID.colSpacing}，行距{' '}
        {KEY_GRID.rowSpacing}（屏幕 2400×1080）
      </span>
    </Card>
  );
}

function SoundCard({ sound, state }: { sound: KeySound; state: SoundState }) {
  let text: string;
  // Muted is tested first: a page that is both muted and not yet clicked reads "已静音", since a
  // click would bring no sound anyway. The warning colour below follows the same rule and appears
  // only when sound is wanted but still locked. The unlocking click is caught by SimulatorPage,
  // whose root element calls `sound.unlock()` on pointer down.
  if (state.muted) text = '已静音';
  else if (state.unlocked) text = '声音已开启：琴键被击中时发声';
  else text = '浏览器要求先点击一下页面，之后才能发声';
  return (
    <Card title="声音">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
        <span
          data-testid="sound-status"
          style={{
            flex: 1,
            color: !state.muted && !state.unlocked ? colours.warning : colours.muted,
          }}
        >
          {text}
        </span>
        <span style={{ color: colours.muted }}>静音</span>
        <Switch
          small
          label="静音"
          checked={state.muted}
          onChange={(muted) => sound.setMuted(muted)}
        />
      </div>
    </Card>
  );
}

/**
 * What a file manager's "open with" or a chat app's "share to" does on the
 * phone: files go to the app, which comes to the front and imports them.
 */
function ShareCard({ device }: { device: Device }) {
  const input = useRef<HTMLInputElement>(null);
  // Null until files have been sent once; until then the card shows its hint.
  const [sent, setSent] = useState<string | null>(null);
  const send = async (files: readonly File[]) => {
    // An empty choice does nothing: the app is not brought forward and the last message stays.
    if (files.length === 0) return;
    // Promise.all keeps the order in which the files were listed and waits for them all. If one
    // cannot be read, the steps below do not run, so the app never gets part of a choice.
    const read = await Promise.all(
      files.map(async (file) => ({
        name: file.name,
        bytes: new Uint8Array(await file.arrayBuffer()),
        type: file.type,
      })),
    );
    device.launch('app');
    // Set before `sendFiles` is awaited, so the count tells of files read and handed over, not of
    // a finished import. Three chosen files give "已发送 3 个文件".
    setSent(`已发送 ${read.length} 个文件`);
    await device.host.sendFiles(read);
  };
  return (
    <Card title="分享到 Velkin">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
        <span style={{ flex: 1, color: colours.muted }} data-testid="share-status">
          {sent ?? '如同在文件管理器或聊天软件中选择“用 Velkin 打开”'}
        </span>
        <Button compact tone="primary" onClick={() => input.current?.click()}>
          选择文件…
        </Button>
        <input
          ref={input}
          type="file"
          multiple
          hidden
          data-testid="share-input"
          onChange={(event) => {
            // Copied into an array before the input is cleared, because clearing it also empties
            // the input's own file list.
            const files = [...(event.target.files ?? [])];
            // A file input reports a change only when its selection differs. Without this reset,
            // choosing the same file twice in a row would send it only once.
            event.target.value = '';
            void send(files);
          }}
        />
      </div>
    </Card>
  );
}

function LogCard({ device }: { device: Device }) {
  const box = useRef<HTMLDivElement>(null);
  // React renders this list without children, so it has no rows of its own to reconcile with those
  // drawn from outside.
  const list = useRef<HTMLOListElement>(null);
  // A layout effect runs once the refs are filled and before the browser paints, so the log does
  // not first flash up empty.
  useLayoutEffect(() => {
    if (box.current === null || list.current === null) return;
    // What drawLog returns becomes the effect's cleanup: React runs it on unmount, and before
    // drawing again for a different device.
    return drawLog(device, box.current, list.current);
  }, [device]);
  return (
    <Card
      title="通信记录"
      aside={
        <Button compact tone="ghost" onClick={() => device.clearLog()}>
          清空
        </Button>
      }
    >
      <span style={{ fontSize: 11, color: colours.dim, marginTop: -4 }}>
        收：应用 → 主机　发：主机 → 应用　最新在上
      </span>
      <div ref={box} className="vk-log">
        <ol ref={list} data-testid="event-log" className="vk-log-rows" />
      </div>
    </Card>
  );
}

/** Beside the phone: what the device knows, the ways around it, sound, and the calls both ways. */
export function SidePanel({
  device,
  state,
  sound,
  soundState,
}: {
  device: Device;
  state: DeviceView;
  sound: KeySound;
  soundState: SoundState;
}) {
  // As a flex item that does not shrink, the panel wraps below the phone when the row is too short
  // for both; `maxWidth` then lets it go under 360 pixels in a very narrow window.
  return (
    <aside
      style={{
        width: 360,
        maxWidth: '100%',
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <DeviceCard device={device} state={state} />
      <SwitchCard device={device} state={state} />
      <SoundCard sound={sound} state={soundState} />
      <ShareCard device={device} />
      <LogCard device={device} />
    </aside>
  );
}
