import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import MusicNote from '@mui/icons-material/MusicNote';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { alpha, styled } from '@mui/material/styles';
import type { MouseEvent } from 'react';
import type { Score } from '../models/score';
import { palette } from '../theme';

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

// Static styles, set apart from the props: a long list draws many cards on every keystroke.
const Root = styled(Card)({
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
});

const TapArea = styled(ButtonBase)({ position: 'absolute', inset: 0, borderRadius: 'inherit' });

const Row = styled('div')({
  position: 'relative',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  paddingLeft: 12,
  paddingRight: 4,
  // Taps fall through to the tap area, except on the delete button.
  pointerEvents: 'none',
});

const Leading = styled('div')({
  flex: 'none',
  width: 44,
  height: 44,
  borderRadius: '12px',
  backgroundColor: alpha(palette.primary, 0.2),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

const NoteIcon = styled(MusicNote)({ color: palette.primary, fontSize: 24 });

const Texts = styled('div')({ flex: 1, minWidth: 0 });

const oneLine = {
  margin: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
} as const;

const Name = styled('p')({
  ...oneLine,
  fontSize: 16,
  lineHeight: '22px',
  fontWeight: 400,
  color: palette.lightText,
  '[data-selected="true"] &': { fontWeight: 700, color: palette.primary },
});

const Counts = styled('p')({
  ...oneLine,
  fontSize: 13,
  lineHeight: '18px',
  marginTop: 2,
  color: palette.mutedText,
});

const Sections = styled('p')({
  ...oneLine,
  fontSize: 12,
  lineHeight: '16px',
  marginTop: 2,
  color: palette.mutedText,
});

const Check = styled(CheckCircle)({ color: palette.primary, flex: 'none' });

const Delete = styled(IconButton)({ pointerEvents: 'auto', flex: 'none' });

const Bin = styled(DeleteOutlined)({ color: palette.error });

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
      <Row>
        <Leading>
          <NoteIcon />
        </Leading>
        <Texts>
          <Name data-testid="score-name">{score.name}</Name>
          <Counts data-testid="score-counts">{countsLine(score)}</Counts>
          {sections.length > 0 && <Sections>{`段落: ${sections.join(', ')}`}</Sections>}
        </Texts>
        {isSelected && <Check data-testid="score-selected" />}
        <Delete aria-label="删除" onClick={remove}>
          <Bin />
        </Delete>
      </Row>
    </Root>
  );
}
