import { styled } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';

/** The enter and exit of a bar: grown from its centre, as the toolkit's own bars do. */
const ENTER_MS = 225;
const EXIT_MS = 195;

const Place = styled('div')({
  position: 'fixed',
  zIndex: 1400,
  left: 8,
  right: 8,
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  pointerEvents: 'none',
  '@media (min-width: 600px)': { left: '50%', right: 'auto', transform: 'translateX(-50%)' },
});

const Bar = styled('div')({
  pointerEvents: 'auto',
  flexGrow: 1,
  display: 'flex',
  alignItems: 'center',
  flexWrap: 'wrap',
  padding: '6px 16px',
  boxSizing: 'border-box',
  borderRadius: '12px',
  color: '#FFFFFF',
  fontSize: 14,
  lineHeight: 1.43,
  letterSpacing: '0.01071em',
  boxShadow:
    '0px 3px 5px -1px rgba(0,0,0,0.2), 0px 6px 10px 0px rgba(0,0,0,0.14), 0px 1px 18px 0px rgba(0,0,0,0.12)',
  opacity: 0,
  transform: 'scale(0.75, 0.5625)',
  transition: `opacity ${ENTER_MS}ms cubic-bezier(0.4, 0, 0.2, 1), transform ${ENTER_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`,
  '&[data-phase="shown"]': { opacity: 1, transform: 'none' },
  '&[data-phase="leaving"]': {
    transition: `opacity ${EXIT_MS}ms cubic-bezier(0.4, 0, 0.2, 1), transform ${EXIT_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`,
  },
  '@media (min-width: 600px)': { flexGrow: 0, minWidth: 288 },
  '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
});

const Text = styled('div')({ padding: '8px 0' });

type Phase = 'entering' | 'shown' | 'leaving';

/**
 * One floating message bar: grows in, stays `durationMs` (whether or not the
 * page has focus: it loses it to the game and the settings around it), and
 * shrinks away; `onDone` tells when it has gone, so the next may come. A
 * tap elsewhere leaves it in place. Mount one per bar (key it by the bar).
 */
export function MessageBar({
  text,
  colour,
  bottom,
  durationMs,
  isError,
  onDone,
}: {
  text: string;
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
    <Place style={{ bottom }}>
      <Bar role="alert" data-phase={phase} data-error={isError} style={{ backgroundColor: colour }}>
        <Text>{text}</Text>
      </Bar>
    </Place>
  );
}
