import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import Button from '@mui/material/Button';
import { alpha, styled } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { hasWebAudio, PreviewPlayback, type SilentReason } from '../audio/preview_player';
import type { Score } from '../models/score';
import { palette } from '../theme';
import { GlassContainer } from './glass_container';
import { lengthText, ROLL_KEYS, type RollData, rollData, rollRuns } from './score_roll';

const ROLL_HEIGHT = 90;
/** A note's mark, in CSS pixels: wide enough to see one alone on a phone. */
const MARK_WIDTH = 3;
/** Low row to high row: tints of the brand's colours, all well above 3:1 on the panel. */
const ROW_COLOURS = ['#A5B4FC', '#C4B5FD', '#7DD3FC'] as const;
/** The first key of each row, in the sheets' numbered notation. */
const ROW_LABELS = ['-1', '-6', '4'] as const;
const TRACK_INSET = 5;

const Root = styled('div')({
  '& .vk-preview-head': { display: 'flex', alignItems: 'center', gap: 8, height: 40 },
  '& .vk-preview-texts': { flex: 1, minWidth: 0 },
  '& .vk-preview-length, & .vk-preview-counts': {
    margin: 0,
    overflow: 'hidden',
    whiteSpace: 'nowrap',
    textOverflow: 'ellipsis',
  },
  '& .vk-preview-length': {
    fontSize: 15,
    lineHeight: '20px',
    fontWeight: 700,
    color: palette.lightText,
  },
  '& .vk-preview-counts': { fontSize: 12, lineHeight: '18px', color: palette.mutedText },
  '& .vk-preview-roll': { display: 'flex', gap: 6, height: ROLL_HEIGHT, marginTop: 8 },
  '& .vk-preview-labels': {
    position: 'relative',
    flex: 'none',
    width: 16,
    fontSize: 10,
    lineHeight: '12px',
    color: palette.mutedText,
    textAlign: 'right',
    userSelect: 'none',
  },
  // Each centred on its row's first lane.
  '& .vk-preview-labels > span': { position: 'absolute', right: 0 },
  ...Object.fromEntries(
    ROW_LABELS.map((_, row) => [
      `& .vk-preview-labels > span:nth-of-type(${row + 1})`,
      { top: ((row * 5 + 0.5) * ROLL_HEIGHT) / ROLL_KEYS - 6 },
    ]),
  ),
  '& .vk-preview-lanes': {
    position: 'relative',
    flex: 1,
    minWidth: 0,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
    // The middle row's band tells the three rows apart without lines between every lane.
    backgroundImage:
      'linear-gradient(transparent 33.333%, rgba(255, 255, 255, 0.05) 33.333% 66.667%, transparent 66.667%)',
  },
  // Inset from the rounded ends, so the first and last marks are not clipped.
  '& .vk-preview-track': { position: 'absolute', inset: `0 ${TRACK_INSET}px` },
  '& canvas': { position: 'absolute', inset: 0, width: '100%', height: '100%' },
  '& .vk-preview-playhead': {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: 2,
    backgroundColor: palette.lightText,
    boxShadow: `0 0 6px ${alpha(palette.lightText, 0.6)}`,
    pointerEvents: 'none',
    willChange: 'transform',
  },
  '& .vk-preview-empty': {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 13,
    color: palette.mutedText,
  },
});

const PlayButton = styled(Button)({
  flex: 'none',
  minWidth: 84,
  borderRadius: 10,
  fontWeight: 600,
  // A deeper primary than the theme's: white on the theme's primary is 4.47:1, short of 4.5:1.
  backgroundColor: '#4F46E5',
  '&:hover': { backgroundColor: '#4338CA' },
  // The toolkit's disabled grey falls below 4.5:1, and here the label says why it cannot play.
  '&.Mui-disabled': {
    color: palette.mutedText,
    backgroundColor: 'transparent',
    boxShadow: 'inset 0 0 0 1px rgba(255, 255, 255, 0.12)',
  },
});

/** Lanes top to bottom in key-index order, as the game lays its rows out. */
function drawRoll(canvas: HTMLCanvasElement, data: RollData | null, dpr: number): void {
  const width = canvas.width;
  const height = canvas.height;
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.clearRect(0, 0, width, height);
  const laneTop = (key: number) => Math.round((key * height) / ROLL_KEYS);
  if (data === null) return;
  const gap = Math.max(1, Math.round(dpr));
  const runs = rollRuns(data, width, Math.max(1, Math.round(MARK_WIDTH * dpr)));
  for (let key = 0; key < ROLL_KEYS; key++) {
    const top = laneTop(key);
    const laneHeight = Math.max(1, laneTop(key + 1) - top - gap);
    context.fillStyle = ROW_COLOURS[Math.floor(key / 5)] ?? palette.lightText;
    const keyRuns = runs[key] ?? new Int32Array(0);
    for (let i = 0; i < keyRuns.length; i += 2) {
      const start = keyRuns[i] ?? 0;
      context.fillRect(start, top, (keyRuns[i + 1] ?? start) - start, laneHeight);
    }
  }
}

function buttonState(
  data: RollData | null,
  playing: boolean,
  muted: boolean,
  silent: SilentReason,
): { label: string; enabled: boolean } {
  if (!hasWebAudio() || silent === 'no-audio') return { label: '不支持音频', enabled: false };
  if (muted) return { label: '已静音', enabled: false };
  if (silent === 'refused') return { label: '无法发声', enabled: false };
  if (playing) return { label: '停止', enabled: true };
  return { label: '试听', enabled: data !== null && data.times.length > 0 };
}

/**
 * The selected sheet at a glance and to the ear: its notes as a piano roll
 * fitted to the width, its length, and a button that plays it in the keys'
 * own tones. Playing stops when the score changes or the preview goes away.
 */
export function ScorePreview({ score, muted = false }: { score: Score | null; muted?: boolean }) {
  const data = score === null ? null : rollData(score);
  const rootRef = useRef<HTMLDivElement>(null);
  const lanesRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const playheadRef = useRef<HTMLDivElement>(null);
  const playbackRef = useRef<PreviewPlayback | null>(null);
  const [size, setSize] = useState<{ width: number; height: number; dpr: number } | null>(null);
  const [playing, setPlaying] = useState(false);
  const [silent, setSilent] = useState<SilentReason>(null);

  // Measured before the first paint, so the roll never shows a blank frame.
  useLayoutEffect(() => {
    const lanes = lanesRef.current;
    if (lanes === null) return;
    const measure = () => {
      const box = lanes.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      setSize((old) =>
        old?.width === box.width && old.height === box.height && old.dpr === dpr
          ? old
          : { width: box.width, height: box.height, dpr },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(lanes);
    // A zoom or a move to another screen changes the ratio without a resize.
    let media: MediaQueryList | null = null;
    const watchRatio = () => {
      media?.removeEventListener('change', onRatio);
      media = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      media.addEventListener('change', onRatio);
    };
    const onRatio = () => {
      measure();
      watchRatio();
    };
    watchRatio();
    return () => {
      observer.disconnect();
      media?.removeEventListener('change', onRatio);
    };
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || size === null) return;
    canvas.width = Math.max(1, Math.round(size.width * size.dpr));
    canvas.height = Math.max(1, Math.round(size.height * size.dpr));
    drawRoll(canvas, data, size.dpr);
    canvas.dataset.drawn = String(data?.eventCount ?? -1);
  }, [data, size]);

  // A new score, or none, ends what the old one was playing; so do muting and leaving.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new score by design
  useEffect(() => {
    setSilent((old) => (old === 'refused' ? null : old));
    return () => {
      playbackRef.current?.stop();
      playbackRef.current = null;
      setPlaying(false);
      if (rootRef.current !== null) rootRef.current.dataset.scheduled = '0';
    };
  }, [score, muted]);

  // The playhead moves outside React: a frame's work is one transform.
  useEffect(() => {
    const playhead = playheadRef.current;
    if (!playing || playhead === null || data === null) return;
    let frame = requestAnimationFrame(function step() {
      const position = playbackRef.current?.position() ?? null;
      const lanes = lanesRef.current;
      if (position !== null && lanes !== null) {
        const fraction = data.lengthMs > 0 ? Math.min(1, position / data.lengthMs) : 0;
        const x = fraction * (lanes.clientWidth - MARK_WIDTH) + MARK_WIDTH / 2 - 1;
        playhead.style.transform = `translateX(${x}px)`;
        playhead.style.visibility = 'visible';
      }
      frame = requestAnimationFrame(step);
    });
    return () => {
      cancelAnimationFrame(frame);
      playhead.style.visibility = 'hidden';
    };
  }, [playing, data]);

  const toggle = () => {
    const current = playbackRef.current;
    if (current !== null) {
      current.stop();
      playbackRef.current = null;
      setPlaying(false);
      return;
    }
    if (data === null) return;
    const root = rootRef.current;
    if (root !== null) root.dataset.scheduled = '0';
    const finish = () => {
      if (playbackRef.current !== playback) return;
      playbackRef.current = null;
      setPlaying(false);
    };
    const playback: PreviewPlayback = new PreviewPlayback(data, {
      onScheduled: (notes) => {
        if (root !== null) root.dataset.scheduled = String(notes);
      },
      onEnd: finish,
      onSilent: (reason) => {
        finish();
        setSilent(reason);
      },
    });
    playbackRef.current = playback;
    setPlaying(true);
  };

  const button = buttonState(data, playing, muted, silent);
  const empty = data !== null && data.times.length === 0;
  return (
    <GlassContainer
      contentInsets={12}
      child={
        <Root ref={rootRef} data-testid="score-preview" data-playing={playing} data-scheduled="0">
          <div className="vk-preview-head">
            <div className="vk-preview-texts">
              <p className="vk-preview-length" data-testid="preview-length">
                {data === null ? '试听预览' : `时长 ${lengthText(data.lengthMs)}`}
              </p>
              <p className="vk-preview-counts" data-testid="preview-counts">
                {data === null
                  ? '选择琴谱后可试听'
                  : `${data.eventCount} 个事件 · ${data.tapCount} 次按键`}
              </p>
            </div>
            <PlayButton
              variant="contained"
              size="small"
              disableElevation
              disabled={!button.enabled}
              onClick={toggle}
              startIcon={playing ? <StopRounded /> : <PlayArrowRounded />}
            >
              {button.label}
            </PlayButton>
          </div>
          <div className="vk-preview-roll">
            <div className="vk-preview-labels" aria-hidden="true">
              {ROW_LABELS.map((label) => (
                <span key={label}>{label}</span>
              ))}
            </div>
            <div className="vk-preview-lanes">
              <div className="vk-preview-track" ref={lanesRef}>
                <canvas
                  ref={canvasRef}
                  role="img"
                  aria-label={data === null ? '钢琴卷帘' : `钢琴卷帘，${data.eventCount} 个事件`}
                />
                <div
                  className="vk-preview-playhead"
                  ref={playheadRef}
                  style={{ visibility: 'hidden' }}
                />
              </div>
              {empty && <div className="vk-preview-empty">没有可演奏的音符</div>}
            </div>
          </div>
        </Root>
      }
    />
  );
}
