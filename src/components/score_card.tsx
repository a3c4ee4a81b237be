import ButtonBase from '@mui/material/ButtonBase';
import { alpha, styled } from '@mui/material/styles';
import type { MouseEvent } from 'react';
import type { Score } from '../models/score';
import { palette } from '../theme';
import { ICON_LOOK } from './icon_look';
import { RoundIconButton } from './round_icon_button';

/** Space between cards, above and below each. */
export const SCORE_CARD_MARGIN = 4;
const TWO_LINES = 72;
const THREE_LINES = 90;

const pitches = new WeakMap<Score, number>();

/**
 * The card's height with its margins. Fixed per form, so a long list can
 * place its cards without measuring them.
 */
export function scoreCardPitch(score: Score): number {
  let pitch = pitches.get(score);
  if (pitch === undefined) {
    pitch = (score.sections.length > 0 ? THREE_LINES : TWO_LINES) + 2 * SCORE_CARD_MARGIN;
    pitches.set(score, pitch);
  }
  return pitch;
}

/**
 * One styled root whose rules reach its parts by class: the parts are plain
 * elements, so a card costs a few elements to draw rather than a dozen styled
 * components. A long list draws many cards on every keystroke of a search.
 */
const Root = styled('div')({
  // The toolkit's flat card in the theme's colours, without its paper underneath.
  overflow: 'hidden',
  backgroundColor: palette.card,
  color: palette.lightText,
  borderRadius: 16,
  transition: 'box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1)',
  position: 'relative',
  margin: `${SCORE_CARD_MARGIN}px 16px`,
  height: TWO_LINES,
  '&[data-lines="3"]': { height: THREE_LINES },
  '&[data-selected="true"]': {
    backgroundColor: alpha(palette.primary, 0.2),
    borderRadius: '12px',
    // An outline drawn inside the edge, so the card keeps its size.
    boxShadow: `inset 0 0 0 2px ${palette.primary}`,
  },
  '& .vk-card-row': {
    position: 'relative',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 12,
    paddingRight: 4,
    // Taps fall through to the tap area, except on the delete button.
    pointerEvents: 'none',
  },
  '& .vk-card-leading': {
    flex: 'none',
    width: 44,
    height: 44,
    borderRadius: '12px',
    backgroundColor: alpha(palette.primary, 0.2),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  '& .vk-card-icon': ICON_LOOK,
  '& .vk-card-note': { color: palette.primary },
  '& .vk-card-check': { color: palette.primary, flex: 'none' },
  '& .vk-card-bin': { color: palette.error },
  '& .vk-card-texts': { flex: 1, minWidth: 0 },
  '& .vk-card-name, & .vk-card-counts, & .vk-card-sections': {
    margin: 0,
    overflow: 'hidden',
    whiteSpace: 'nowrap',
    textOverflow: 'ellipsis',
  },
  '& .vk-card-name': {
    fontSize: 16,
    lineHeight: '22px',
    fontWeight: 400,
    color: palette.lightText,
  },
  '&[data-selected="true"] .vk-card-name': { fontWeight: 700, color: palette.primary },
  '& .vk-card-counts': {
    fontSize: 13,
    lineHeight: '18px',
    marginTop: 2,
    color: palette.mutedText,
  },
  '& .vk-card-sections': {
    fontSize: 12,
    lineHeight: '16px',
    marginTop: 2,
    color: palette.mutedText,
  },
});

const TapArea = styled(ButtonBase)({ position: 'absolute', inset: 0, borderRadius: 'inherit' });

const Delete = styled(RoundIconButton)({ pointerEvents: 'auto', flex: 'none' });

const NOTE_PATH =
  'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3z';
const CHECK_PATH =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
const BIN_PATH =
  'M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z';

/** The toolkit's music note, check and bin icons, drawn as plain elements. */
function Icon({ path, className, testId }: { path: string; className: string; testId?: string }) {
  return (
    <svg
      className={`vk-card-icon ${className}`}
      data-testid={testId}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
    >
      <path d={path} />
    </svg>
  );
}

/**
 * A sheet that gave no events says so instead of its zero notes. It stays in
 * muted text: the import did not fail, and red on the card falls short of 4.5:1.
 */
function countsLine(score: Score): string {
  const events = score.events.length;
  return events === 0 ? '0 个事件 · 无法演奏' : `${score.noteCount} 个音符 · ${events} 个事件`;
}

/** One entry of the score list: tap to select, the bin to delete. */
export function ScoreCard({
  score,
  isSelected,
  onTap,
  onDelete,
}: {
  score: Score;
  isSelected: boolean;
  onTap: () => void;
  onDelete: () => void;
}) {
  const sections = score.sections;
  const remove = (event: MouseEvent) => {
    // The card's own tap must not follow.
    event.stopPropagation();
    onDelete();
  };
  return (
    <Root
      data-testid="score-card"
      data-selected={isSelected}
      data-lines={sections.length > 0 ? 3 : 2}
    >
      {/* The tap area lies under the content, beside the delete button rather than around it. */}
      <TapArea aria-label={score.name} aria-pressed={isSelected} onClick={onTap} />
      <div className="vk-card-row">
        <div className="vk-card-leading">
          <Icon path={NOTE_PATH} className="vk-card-note" />
        </div>
        <div className="vk-card-texts">
          <p className="vk-card-name" data-testid="score-name">
            {score.name}
          </p>
          <p className="vk-card-counts" data-testid="score-counts">
            {countsLine(score)}
          </p>
          {sections.length > 0 && (
            <p className="vk-card-sections">{`段落: ${sections.join(', ')}`}</p>
          )}
        </div>
        {isSelected && <Icon path={CHECK_PATH} className="vk-card-check" testId="score-selected" />}
        <Delete aria-label="删除" onClick={remove}>
          <Icon path={BIN_PATH} className="vk-card-bin" />
        </Delete>
      </div>
    </Root>
  );
}
