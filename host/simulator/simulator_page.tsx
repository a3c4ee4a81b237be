import {
  type RefObject,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { PostMessageTransport } from '../../src/platform/channels/post_message';
import { appAddress } from './app_address';
import type { KeySound } from './audio';
import { describeValue } from './describe_value';
import { Device, type DeviceView } from './device';
import { frames } from './frames';
import * as geometry from './geometry';
import { colours, font } from './palette';
import { PHONE_WIDTH, Phone } from './phone';
import { SidePanel } from './side_panel';
import { StrikeStrip } from './strike_strip';
import { SIMULATOR_CSS } from './styles';

/** What the page offers to browser tests and to the curious in the console. */
export interface SimulatorHandle {
  readonly device: Device;
  readonly host: Device['host'];
  readonly sound: KeySound;
  readonly describe: typeof describeValue;
  readonly geometry: typeof geometry;
}

declare global {
  interface Window {
    velkinSimulator?: SimulatorHandle;
  }
}

const devices = new WeakMap<HTMLIFrameElement, Device>();

/**
 * One device per frame, made before the frame loads the app, so the app's
 * first call already finds its host. Only the frame's window, from the app's
 * origin, is listened to.
 */
function deviceFor(frame: HTMLIFrameElement, appUrl: string, sound: KeySound): Device | null {
  const known = devices.get(frame);
  if (known !== undefined) return known;
  const peer = frame.contentWindow;
  if (peer === null) return null;
  const transport = new PostMessageTransport({
    target: peer,
    receiver: window,
    acceptOrigin: new URL(appUrl).origin,
  });
  // A test that reads every tap of a long run asks for all of them; a device left open keeps the latest.
  const records =
    new URLSearchParams(window.location.search).get('record') === 'all' ? 'all' : 'latest';
  const device = new Device(transport, { records });
  device.onStrike((strike) => {
    if (strike.kind !== 'touch') frames().noteTap(strike.time);
    sound.play(strike.hits.flatMap((hit) => (hit.key === null ? [] : [hit.key])));
  });
  devices.set(frame, device);
  window.velkinSimulator = { device, host: device.host, sound, describe: describeValue, geometry };
  return device;
}

const noDevice = () => () => {};

/** The device as its controls draw it: a new value only when one of them must change, not at every tap. */
function useDeviceView(device: Device | null): DeviceView | null {
  const subscribe = useCallback(
    (listener: () => void) => (device === null ? noDevice() : device.subscribe(listener)),
    [device],
  );
  return useSyncExternalStore(subscribe, () => device?.view ?? null);
}

/** Below this window width the phone is drawn too small to read comfortably, and the page says so. */
const COMFORTABLE_WIDTH = 800;

interface Fit {
  readonly scale: number;
  readonly narrow: boolean;
}

/**
 * How big the phone is drawn in the width `row` has: its full size whenever
 * that fits (the panel beside it wraps below first), never larger, so that
 * nothing has to be scrolled to sideways.
 */
function useFit(row: RefObject<HTMLDivElement | null>): Fit {
  const [fit, setFit] = useState<Fit>({ scale: 1, narrow: false });
  useLayoutEffect(() => {
    const element = row.current;
    if (element === null) return;
    const measure = () => {
      const room = element.clientWidth;
      // Rounded down, so that the drawn phone never outgrows its room by a rounding error.
      const scale = room > 0 ? Math.min(1, Math.floor((room / PHONE_WIDTH) * 1000) / 1000) : 1;
      const narrow = document.documentElement.clientWidth < COMFORTABLE_WIDTH;
      setFit((old) => (old.scale === scale && old.narrow === narrow ? old : { scale, narrow }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [row]);
  return fit;
}

function NarrowNote() {
  return (
    <p
      role="note"
      style={{
        margin: '0 0 12px',
        padding: '8px 12px',
        borderRadius: 12,
        background: 'rgba(245, 158, 11, 0.12)',
        border: '1px solid rgba(245, 158, 11, 0.35)',
        color: colours.warning,
        fontSize: 12,
        lineHeight: 1.5,
      }}
    >
      窗口较窄，手机画面已按比例缩小；窗口宽度在 800 像素以上时使用效果最佳
    </p>
  );
}

/** The device simulator: a landscape phone that runs the app, with the game, the floating window and the system pages. */
export function SimulatorPage({ sound }: { sound: KeySound }) {
  const address = useMemo(() => appAddress(window.location.href), []);
  const [device, setDevice] = useState<Device | null>(null);
  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (frame !== null && address.ok) setDevice(deviceFor(frame, address.url, sound));
    },
    [address, sound],
  );
  const state = useDeviceView(device);
  const soundState = useSyncExternalStore(
    useCallback((listener: () => void) => sound.subscribe(listener), [sound]),
    () => sound.state,
  );
  const row = useRef<HTMLDivElement>(null);
  const { scale, narrow } = useFit(row);
  let frameSrc: string | undefined;
  if (address.ok && state !== null) frameSrc = state.appClosed ? 'about:blank' : address.url;

  return (
    <div
      onPointerDownCapture={() => sound.unlock()}
      style={{
        minHeight: '100vh',
        boxSizing: 'border-box',
        padding: '16px clamp(10px, 3vw, 24px) 24px',
        background: colours.page,
        color: colours.light,
        fontFamily: font,
      }}
    >
      <style>{SIMULATOR_CSS}</style>
      <header
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'baseline',
          columnGap: 14,
          rowGap: 4,
          marginBottom: 14,
        }}
      >
        <h1 style={{ margin: 0, fontSize: 20 }}>Velkin 设备模拟器</h1>
        <span style={{ fontSize: 13, color: colours.dim }}>
          一部横屏安卓手机：运行 Velkin 自动弹琴、模拟游戏画面、悬浮窗与系统设置页
        </span>
      </header>
      {narrow && <NarrowNote />}
      <div
        ref={row}
        style={{ display: 'flex', gap: 20, alignItems: 'flex-start', flexWrap: 'wrap' }}
      >
        <div
          style={{ display: 'flex', flexDirection: 'column', gap: 12, width: PHONE_WIDTH * scale }}
        >
          <Phone
            device={device}
            state={state}
            frameRef={attach}
            frameSrc={frameSrc}
            refusal={address.ok ? null : address.reason}
            scale={scale}
          />
          {device !== null && state !== null && (
            <StrikeStrip device={device} refusedTaps={state.refusedTaps} />
          )}
        </div>
        {device !== null && state !== null && (
          <SidePanel device={device} state={state} sound={sound} soundState={soundState} />
        )}
      </div>
    </div>
  );
}
