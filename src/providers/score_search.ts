/**
 * The library's search: the query as typed and what it matches. Apart from
 * the library's state, which it only reads, so that the matching can change
 * without the saves' code.
 */
import type { Score } from '../models/score';
import { StateProvider } from '../platform/state/container';

/** The search field's text, exactly as typed. */
export const searchQueryProvider = new StateProvider<string>(() => '', 'searchQueryProvider');

/** The scores whose names contain the query, ignoring case; the list itself when the query is empty. */
export function scoresMatching(scores: readonly Score[], typed: string): readonly Score[] {
  const query = typed.toLowerCase();
  if (query.length === 0) return scores;
  return scores.filter((score) => score.name.toLowerCase().includes(query));
}
