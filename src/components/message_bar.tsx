import { type ReactNode, useEffect, useRef, useState } from 'react';
import './message_bar.css';

/** The exit of a bar, as long as message_bar.css draws it. */
const EXIT_MS = 195;

type Phase = 'entering' | 'shown' | 'leaving';

/**
 * One floating message bar: grows in, stays `durationMs` (whether or not the
 * page has focus: it loses it to the game and the settings around it), and
 * shrinks away; `onDone` tells when it has gone, so the next may come. A
 * tap elsewhere leaves it in place. Mount one per bar (key it by the bar).
 */
export function MessageBar({
  children,
  colour,
  bottom,
  durationMs,
  isError,
  onDone,
}: {
  /** The bar's text, its names isolated. */
  children: ReactNode;
  colour: string;
  bottom: number;
  durationMs: number;
  isError: boolean;
  onDone: () => void;
}) {
  const [phase, setPhase] = useState<Phase>('entering');
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    // Drawn once small and clear, so that the change to its full size is a transition.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setPhase('shown'));
    });
    const leave = setTimeout(() => setPhase('leaving'), durationMs);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(leave);
    };
  }, [durationMs]);
  useEffect(() => {
    if (phase !== 'leaving') return;
    // Not the transition's end event: it never comes when transitions are off.
    const gone = setTimeout(() => done.current(), EXIT_MS);
    return () => clearTimeout(gone);
  }, [phase]);
  return (
    <div className="vk-message-place" style={{ bottom }}>
      <div
        className="vk-message-bar"
        role="alert"
        data-phase={phase}
        data-error={isError}
        style={{ backgroundColor: colour }}
      >
        <div className="vk-message-text">{children}</div>
      </div>
    </div>
  );
}
