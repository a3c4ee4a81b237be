/*
 * Draws the screens the simulated phone shows outside the app and the game: two permission pages,
 * the settings hub, the home screen and the notice left by a closed app. They render from the
 * props they are given and send clicks to the device or its host, so a switch moves only when a
 * new view arrives. SettingsFrame, Group, Row and Lines build the three settings pages, and the
 * small icon components share one square base. The one piece of local state is whether the
 * accessibility page is asking for consent.
 */
import { type ReactNode, useState } from 'react';
import type { Device, DeviceView } from './device';
import { colours, gradient } from './palette';
import { Button, Switch } from './ui';

/**
 * Height in pixels left free at the top of these full-screen pages for the status bar. It is used
 * as top padding and not as an offset, so a page's background still reaches up behind the bar.
 */
export const STATUS_BAR = 24;

/** A launcher-style square icon. */
function Icon({
  size,
  background,
  color,
  children,
}: {
  size: number;
  background: string;
  color?: string;
  children: ReactNode;
}) {
  // Corner and glyph sizes are derived from `size`, so the icon keeps its proportions: at 52 the
  // radius is 14.56 and the glyph 26 pixels. It is hidden from screen readers because the name
  // stands in text beside or below it.
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: size * 0.28,
        background,
        display: 'grid',
        placeItems: 'center',
        color,
        fontSize: size * 0.5,
        fontWeight: 700,
      }}
    >
      {children}
    </span>
  );
}

/**
 * The default size suits a settings row; the consent dialog, the home screen and the closed notice
 * pass their own.
 */
function AppIcon({ size = 36 }: { size?: number }) {
  return (
    <Icon size={size} background={gradient} color="#FFFFFF">
      ♪
    </Icon>
  );
}

function GameIcon({ size = 36 }: { size?: number }) {
  return (
    <Icon
      size={size}
      background="linear-gradient(180deg, #1E1B4B, #7C4D7E 70%, #C2847A)"
      color="#FDE68A"
    >
      ✦
    </Icon>
  );
}

function SettingsIcon({ size = 36 }: { size?: number }) {
  // The gear is a ring with a dotted outline for its teeth. The ring's border is a tenth of the
  // size but at least 3 pixels: 5.2 at size 52, while anything under 30 would get the minimum.
  return (
    <Icon size={size} background="#334155">
      <span
        style={{
          width: size * 0.46,
          height: size * 0.46,
          borderRadius: '50%',
          border: `${Math.max(3, size * 0.1)}px solid #E2E8F0`,
          boxSizing: 'border-box',
          outline: '3px dotted #E2E8F0',
          outlineOffset: 2,
        }}
      />
    </Icon>
  );
}

/** The page below the status bar, with an Android top bar whose arrow is back. */
function SettingsFrame({
  title,
  device,
  children,
  testId,
}: {
  title: string;
  device: Device;
  children: ReactNode;
  testId: string;
}) {
  // This root is the nearest positioned ancestor of whatever is passed as children, since the
  // scrolling area inside has no `position`. The consent dialog of AccessibilityPage relies on
  // that: its `inset: 0` covers the whole page, header included. Giving the scrolling area a
  // position would confine the dialog to it.
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop: STATUS_BAR,
        background: colours.background,
        color: colours.light,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 16px' }}>
        <button
          type="button"
          aria-label="返回"
          onClick={() => device.back()}
          style={{
            border: 0,
            background: 'transparent',
            color: colours.light,
            fontSize: 20,
            cursor: 'pointer',
            padding: '0 6px',
          }}
        >
          ←
        </button>
        <h2 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{title}</h2>
      </header>
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '4px 28px 16px',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        {children}
      </div>
    </div>
  );
}

function Group({ title, children }: { title: string; children: ReactNode }) {
  // Hidden overflow clips the rows to the card's rounded corners.
  return (
    <section>
      <h3
        style={{ margin: '4px 0 6px 4px', fontSize: 12, color: colours.primary, fontWeight: 600 }}
      >
        {title}
      </h3>
      <div style={{ background: colours.surface, borderRadius: 16, overflow: 'hidden' }}>
        {children}
      </div>
    </section>
  );
}

function Row({ children, onClick }: { children: ReactNode; onClick?: () => void }) {
  // Shared by both forms of the row, so it also strips a button's default border, background, font
  // and centred text. The two `as const` marks keep literal types; widened to plain strings, they
  // would not be accepted by the `style` prop.
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    padding: '12px 16px',
    width: '100%',
    boxSizing: 'border-box' as const,
    textAlign: 'left' as const,
    border: 0,
    background: 'transparent',
    color: colours.light,
    fontFamily: 'inherit',
    fontSize: 14,
  };
  // A row that carries its own control, such as a Switch, passes no `onClick` and stays a plain
  // element, so that one control is not nested inside another. The rows of SettingsHub, which only
  // lead elsewhere, become real buttons and can be reached by keyboard.
  if (onClick === undefined) return <div style={style}>{children}</div>;
  return (
    <button type="button" onClick={onClick} style={{ ...style, cursor: 'pointer' }}>
      {children}
    </button>
  );
}

function Lines({ title, text }: { title: string; text: string }) {
  // Takes the width left over in the row, which pushes the switch or arrow after it to the right
  // edge.
  return (
    <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <span style={{ fontSize: 15 }}>{title}</span>
      <span style={{ fontSize: 12, color: colours.muted }}>{text}</span>
    </span>
  );
}

/** The system's accessibility settings, with the app's service and its switch. */
export function AccessibilityPage({ device, state }: { device: Device; state: DeviceView }) {
  // Whether the consent dialog is open. It belongs to this page alone, so leaving the page drops
  // an unanswered question.
  const [asking, setAsking] = useState(false);
  // The switch is drawn from the host's state and not from the click. While the dialog is open it
  // therefore still shows off, and refusing has nothing to undo.
  const on = state.host.accessibilityEnabled;
  return (
    <SettingsFrame title="无障碍" device={device} testId="accessibility-page">
      <Group title="已下载的应用">
        <Row>
          <AppIcon />
          <Lines
            title="Velkin 自动弹琴"
            text={on ? '已开启 · 可以代替您点击游戏里的琴键' : '已关闭 · 开启后才能自动弹奏'}
          />
          <span style={{ fontSize: 13, color: colours.muted }}>使用服务</span>
          <Switch
            label="使用服务"
            checked={on}
            onChange={(next) => {
              // Turning the service on only opens the dialog, and the grant waits for its confirm
              // button. Turning it off needs no consent and goes straight to the device.
              if (next) setAsking(true);
              else device.setAccessibility(false);
            }}
          />
        </Row>
      </Group>
      <p style={{ margin: '0 4px', fontSize: 12, color: colours.dim, lineHeight: 1.6 }}>
        无障碍服务可以查看屏幕内容并代表您执行操作。Velkin 只用它在游戏画面上点击琴键。
      </p>
      {asking && (
        <div
          role="dialog"
          aria-label="允许完全控制"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0, 0, 0, 0.55)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <div
            style={{
              width: 400,
              background: colours.surface,
              borderRadius: 20,
              padding: 20,
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <AppIcon size={32} />
              <strong style={{ fontSize: 15 }}>要允许“Velkin 自动弹琴”完全控制您的设备吗？</strong>
            </div>
            <p style={{ margin: 0, fontSize: 13, color: colours.muted, lineHeight: 1.6 }}>
              它将可以查看屏幕上的内容，并代表您执行点按等操作。
            </p>
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <Button tone="ghost" onClick={() => setAsking(false)}>
                拒绝
              </Button>
              <Button
                tone="primary"
                onClick={() => {
                  // Closing the dialog is local, while the grant goes to the host; the switch and
                  // the text beside it follow once the view reports the service as enabled.
                  setAsking(false);
                  device.host.grantAccessibility();
                }}
              >
                允许
              </Button>
            </div>
          </div>
        </div>
      )}
    </SettingsFrame>
  );
}

/** The system page on which the app is let draw over other apps. */
export function OverlayPage({ device, state }: { device: Device; state: DeviceView }) {
  // Read from the view, so a permission changed elsewhere shows here too.
  const on = state.host.overlayPermitted;
  return (
    <SettingsFrame title="显示在其他应用的上层" device={device} testId="overlay-page">
      <Group title="Velkin 自动弹琴">
        <Row>
          <AppIcon />
          <Lines title="允许显示在其他应用的上层" text={on ? '已允许' : '未允许'} />
          <Switch
            label="允许显示在其他应用的上层"
            checked={on}
            onChange={(next) => {
              // Unlike the accessibility switch, this one asks nothing: both directions go to the
              // host at once.
              if (next) device.host.grantOverlayPermission();
              else device.host.revokeOverlayPermission();
            }}
          />
        </Row>
      </Group>
      <p style={{ margin: '0 4px', fontSize: 12, color: colours.dim, lineHeight: 1.6 }}>
        允许此应用显示在您当前使用的其他应用的上层。Velkin 用它在游戏上方显示悬浮球和控制面板。
      </p>
    </SettingsFrame>
  );
}

/** The settings app: the way to both pages without the app asking. */
export function SettingsHub({ device, state }: { device: Device; state: DeviceView }) {
  // Used only for the summary texts. The rows open the same pages as the side panel's buttons, and
  // the switches themselves are there.
  const { accessibilityEnabled, overlayPermitted } = state.host;
  return (
    <SettingsFrame title="设置" device={device} testId="settings-page">
      <Group title="Velkin 自动弹琴 需要的权限">
        <Row onClick={() => device.openPage('accessibility')}>
          <Lines
            title="无障碍"
            text={`Velkin 自动弹琴：${accessibilityEnabled ? '已开启' : '已关闭'}`}
          />
          <span style={{ color: colours.dim }}>›</span>
        </Row>
        <Row onClick={() => device.openPage('overlay')}>
          <Lines
            title="显示在其他应用的上层"
            text={`Velkin 自动弹琴：${overlayPermitted ? '已允许' : '未允许'}`}
          />
          <span style={{ color: colours.dim }}>›</span>
        </Row>
      </Group>
    </SettingsFrame>
  );
}

function LaunchIcon({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  // The label is the button's accessible name, as the icon is hidden from screen readers. The
  // fixed width keeps the icons evenly spaced although their labels differ in length.
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        border: 0,
        background: 'transparent',
        color: colours.light,
        fontFamily: 'inherit',
        fontSize: 12,
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        width: 120,
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/** The phone's home screen. */
export function HomeScreen({ device, clock }: { device: Device; clock: string }) {
  // The time arrives as finished text, so this screen runs no timer. In the background the two
  // gradients lie over a plain colour, which has to come last because CSS accepts a colour only in
  // the bottom layer.
  return (
    <div
      data-testid="home-screen"
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop: STATUS_BAR,
        background:
          'radial-gradient(ellipse at 20% 10%, rgba(139, 92, 246, 0.45), transparent 55%),' +
          'radial-gradient(ellipse at 90% 90%, rgba(99, 102, 241, 0.4), transparent 50%),' +
          colours.background,
        color: colours.light,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 36,
      }}
    >
      <div style={{ fontSize: 56, fontWeight: 200, letterSpacing: 2 }}>{clock}</div>
      <div style={{ display: 'flex', gap: 28 }}>
        <LaunchIcon
          label="Velkin 自动弹琴"
          icon={<AppIcon size={52} />}
          onClick={() => device.launch('app')}
        />
        <LaunchIcon
          label="光·遇"
          icon={<GameIcon size={52} />}
          onClick={() => device.launch('game')}
        />
        <LaunchIcon
          label="设置"
          icon={<SettingsIcon size={52} />}
          onClick={() => device.launch('settings')}
        />
      </div>
    </div>
  );
}

/** What is left of the app after it asked to close. */
export function ClosedApp({ device }: { device: Device }) {
  // While the view says the app is closed, SimulatorPage points the frame at a blank page, so
  // nothing of the app keeps running behind this notice. The button asks the device to reopen it,
  // and the frame gets the app's address back once `appClosed` is false again.
  return (
    <div
      data-testid="app-closed"
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop: STATUS_BAR,
        background: colours.background,
        color: colours.light,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <AppIcon size={56} />
      <strong style={{ fontSize: 18 }}>Velkin 自动弹琴 已关闭</strong>
      <span style={{ fontSize: 13, color: colours.muted }}>
        应用请求关闭了自己；悬浮窗若开着会继续留在屏幕上。
      </span>
      <Button tone="primary" onClick={() => device.reopenApp()}>
        重新打开
      </Button>
    </div>
  );
}
