/*
 * Supplies the small controls, style helpers and text formatters that simulator pages are built
 * from. Switch and Button keep no state: they show their props and report clicks, so the owner
 * must pass a changed value back. NumberField adds a local draft between typing and committing,
 * and the clock hook renders its user again on a timer.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { colours, gradient } from './palette';

/** A switch as Android draws it in the dark theme: green when on. */
export function Switch({
  checked,
  label,
  onChange,
  small = false,
}: {
  checked: boolean;
  label: string;
  /**
   * Receives the wanted state, the opposite of checked; the knob moves only once the owner passes
   * that back.
   */
  onChange: (checked: boolean) => void;
  small?: boolean;
}) {
  const width = small ? 34 : 44;
  const height = small ? 20 : 24;
  // Leaves 3 px above and below the knob. At height 24 it is 18 wide, and its left edge moves from
  // 3 to 44 - 18 - 3 = 23 when on.
  const knob = height - 6;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      style={{
        width,
        height,
        flex: 'none',
        padding: 0,
        border: 0,
        borderRadius: height / 2,
        position: 'relative',
        cursor: 'pointer',
        background: checked ? 'rgba(34, 197, 94, 0.3)' : 'rgba(255, 255, 255, 0.1)',
        transition: 'background 120ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: checked ? width - knob - 3 : 3,
          width: knob,
          height: knob,
          borderRadius: '50%',
          background: checked ? colours.success : colours.dim,
          transition: 'left 120ms, background 120ms',
        }}
      />
    </button>
  );
}

type Tone = 'primary' | 'plain' | 'danger' | 'ghost';

export function buttonStyle(tone: Tone = 'plain', compact = false): CSSProperties {
  const base: CSSProperties = {
    border: 0,
    borderRadius: compact ? 8 : 10,
    padding: compact ? '4px 10px' : '7px 14px',
    fontSize: compact ? 12 : 13,
    fontFamily: 'inherit',
    fontWeight: 600,
    cursor: 'pointer',
    color: colours.light,
    whiteSpace: 'nowrap',
  };
  // Each case spreads base first, so that danger and ghost can replace its text colour. The plain
  // tone is the default branch.
  switch (tone) {
    case 'primary':
      return { ...base, background: gradient };
    case 'danger':
      return { ...base, background: 'rgba(239, 68, 68, 0.18)', color: '#FCA5A5' };
    case 'ghost':
      return { ...base, background: 'transparent', color: colours.muted };
    default:
      return { ...base, background: 'rgba(255, 255, 255, 0.08)' };
  }
}

export function Button({
  children,
  onClick,
  tone,
  compact,
  label,
  disabled,
  style,
}: {
  children: ReactNode;
  onClick: () => void;
  tone?: Tone;
  compact?: boolean;
  label?: string;
  disabled?: boolean;
  style?: CSSProperties;
}) {
  // The order of the spreads decides: the disabled look overrides the tone, and the caller's style
  // overrides both.
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      style={{
        ...buttonStyle(tone, compact),
        ...(disabled ? { opacity: 0.4, cursor: 'default' } : {}),
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/**
 * A number that is sent when the user has finished typing (Enter or leaving
 * the field), not at every key, and with − and + steps.
 */
export function NumberField({
  label,
  value,
  step,
  unit,
  onCommit,
}: {
  label: string;
  value: number;
  step: number;
  unit: string;
  onCommit: (value: number) => void;
}) {
  // Kept as text, so that a half-typed entry such as a lone minus sign can stand in the field.
  const [draft, setDraft] = useState(String(value));
  // Follows a value changed from outside or by the step buttons, replacing whatever was typed.
  useEffect(() => setDraft(String(value)), [value]);
  const commit = () => {
    const number = Number(draft);
    // The blank test is needed because Number('') is 0 and would be sent as a real entry. With
    // value 120, a blank, "abc" or "120.0" sends nothing and puts "120" back.
    if (draft.trim() !== '' && Number.isFinite(number) && number !== value) onCommit(number);
    else setDraft(String(value));
  };
  const stepper: CSSProperties = { ...buttonStyle('plain', true), padding: '2px 8px' };
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      <button
        type="button"
        aria-label={`${label}减少`}
        style={stepper}
        onClick={() => onCommit(value - step)}
      >
        −
      </button>
      <input
        aria-label={label}
        inputMode="numeric"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          // Leaving the field afterwards commits again, but sends nothing if the owner has taken
          // the number, as it then equals value.
          if (event.key === 'Enter') commit();
        }}
        style={inputStyle(52)}
      />
      <button
        type="button"
        aria-label={`${label}增加`}
        style={stepper}
        onClick={() => onCommit(value + step)}
      >
        +
      </button>
      <span style={{ color: colours.dim, fontSize: 12 }}>{unit}</span>
    </span>
  );
}

export function inputStyle(width: number): CSSProperties {
  return {
    width,
    boxSizing: 'border-box',
    padding: '3px 6px',
    borderRadius: 6,
    border: `1px solid ${colours.line}`,
    background: colours.background,
    color: colours.light,
    fontFamily: 'inherit',
    fontSize: 12,
    textAlign: 'center',
  };
}

/** The wall clock as a phone's status bar shows it. */
export function useClockText(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Ticking every ten seconds lets the shown minute lag by about that much at most.
    const timer = setInterval(() => setNow(new Date()), 10_000);
    return () => clearInterval(timer);
  }, []);
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** Milliseconds since the page started, as 01:23.456. */
export function clockText(ms: number): string {
  // Negative input counts as 0 and fractions are cut off: 83456.7 gives 01:23.456. Minutes do not
  // roll over into hours, so one hour reads 60:00.000.
  const whole = Math.max(0, Math.floor(ms));
  const minutes = Math.floor(whole / 60_000);
  const seconds = Math.floor((whole % 60_000) / 1000);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(whole % 1000).padStart(3, '0')}`;
}

/** A host-pixel number as the panel shows it: at most two decimals. */
export function pixels(value: number): string {
  // 12.3456 becomes 12.35, while 12.5 stays 12.5 without a padded zero.
  return String(Math.round(value * 100) / 100);
}
