import type { MouseEvent } from 'react';
import type { Score } from '../models/score';
import { Name } from './name';
import { Pressable } from './pressable';
import { RoundIconButton } from './round_icon_button';
import './icon.css';
import './score_card.css';

/** Space between cards, above and below each. */
export const SCORE_CARD_MARGIN = 4;
// The card's heights in score_card.css.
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
      className={`vk-icon ${className}`}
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
  const events = score.eventCount;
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
    // One root whose rules reach the plain parts by class: a long list draws many cards on every
    // keystroke of a search.
    <div
      className="vk-card"
      data-testid="score-card"
      data-selected={isSelected}
      data-lines={sections.length > 0 ? 3 : 2}
    >
      {/* The tap area lies under the content, beside the delete button rather than around it. */}
      <Pressable
        className="vk-card-tap"
        aria-label={score.name}
        aria-pressed={isSelected}
        onClick={onTap}
      />
      <div className="vk-card-row">
        <div className="vk-card-leading">
          <Icon path={NOTE_PATH} className="vk-card-note" />
        </div>
        <div className="vk-card-texts">
          <p className="vk-card-name" data-testid="score-name">
            <Name>{score.name}</Name>
          </p>
          <p className="vk-card-counts" data-testid="score-counts">
            {countsLine(score)}
          </p>
          {sections.length > 0 && (
            <p className="vk-card-sections">{`段落: ${sections.join(', ')}`}</p>
          )}
        </div>
        {isSelected && <Icon path={CHECK_PATH} className="vk-card-check" testId="score-selected" />}
        <RoundIconButton className="vk-card-delete" aria-label="删除" onClick={remove}>
          <Icon path={BIN_PATH} className="vk-card-bin" />
        </RoundIconButton>
      </div>
    </div>
  );
}
