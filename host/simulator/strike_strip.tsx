import type { DeviceState, Strike } from './device';
import { NOTE_NAMES, PITCH_NAMES } from './geometry';
import { colours } from './palette';
import { clockText } from './ui';

const KIND: Record<Strike['kind'], string> = {
  tap: '单击',
  tapMultiple: '和弦',
  touch: '手动',
};

function StrikeChip({ strike }: { strike: Strike }) {
  const keys = strike.hits.flatMap((hit) => (hit.key === null ? [] : [hit.key]));
  return (
    <li
      data-testid="strike"
      data-kind={strike.kind}
      data-keys={keys.join(',')}
      style={{
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        padding: '6px 10px',
        borderRadius: 10,
        background: colours.card,
        border: `1px solid ${colours.line}`,
      }}
    >
      <span style={{ fontSize: 11, color: colours.dim }}>
        {clockText(strike.time)} · {KIND[strike.kind]}
        {strike.kind === 'touch' ? '' : ` · ${strike.durationMs} 毫秒`}
      </span>
      <span style={{ display: 'flex', gap: 6 }}>
        {strike.hits.map((hit, index) =>
          hit.key === null ? (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: a gesture's points never change
              key={index}
              style={{ fontSize: 12, color: colours.error }}
            >
              未命中 ({Math.round(hit.point[0])}, {Math.round(hit.point[1])})
            </span>
          ) : (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: a gesture's points never change
              key={index}
              style={{ fontSize: 13, fontWeight: 700, color: colours.light }}
            >
              {NOTE_NAMES[hit.key]}
              <span style={{ marginLeft: 3, fontSize: 11, fontWeight: 400, color: colours.muted }}>
                {PITCH_NAMES[hit.key]}
              </span>
            </span>
          ),
        )}
      </span>
    </li>
  );
}

/** The last keys struck, newest first, with their names in both notations. */
export function StrikeStrip({ state }: { state: DeviceState }) {
  const recent = state.strikes.slice(-14).reverse();
  return (
    <section
      aria-label="最近击键"
      data-testid="strike-strip"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: colours.surface,
        borderRadius: 14,
        padding: '8px 12px',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 10 }}>
        <h2 style={{ margin: 0, fontSize: 13 }}>最近击键</h2>
        <span style={{ fontSize: 11, color: colours.dim }}>最新在左 · 简谱名与音名</span>
        {state.refusedTaps > 0 && (
          <span data-testid="refused-taps" style={{ fontSize: 12, color: colours.error }}>
            已拒绝 {state.refusedTaps} 次点击：无障碍服务未开启
          </span>
        )}
      </div>
      {recent.length === 0 ? (
        <p style={{ margin: 0, fontSize: 12, color: colours.dim, height: 44, lineHeight: '44px' }}>
          还没有击键：应用发来的点击、或在游戏画面上点琴键，都会列在这里
        </p>
      ) : (
        <ol
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            display: 'flex',
            gap: 6,
            overflowX: 'auto',
            height: 52,
          }}
        >
          {recent.map((strike) => (
            <StrikeChip key={strike.id} strike={strike} />
          ))}
        </ol>
      )}
    </section>
  );
}
