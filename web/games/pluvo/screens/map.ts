// The chapter map: one card per chapter with its stars and five level buttons, opened chapter by chapter.
import { button, byId, el } from '../../../game-kit';
import { CHAPTERS, chapterOpen, LEVELS, levelButtonState, totalStars, type Progress } from '../rules';
import type { PageText } from './text';

/**
 * Rebuilds the whole chapter list from the progress record, so calling it again after progress
 * changes brings every card up to date. Each chapter's levels give one star and one button apiece,
 * and a button hands its level's index to the load callback.
 */
export function buildChaptersMap(progress: Progress, text: PageText, load: (index: number) => void): void {
  const total = byId('star-total');
  if (total) total.textContent = String(totalStars(progress));
  const list = byId('chapter-list');
  if (!list) return;
  list.textContent = '';
  for (const chapter of CHAPTERS) {
    const open = chapterOpen(progress, chapter.id);
    const card = el('div', `chapter-card${open ? '' : ' closed'}`);
    card.dataset.chapter = String(chapter.id);
    const top = el('div', 'chapter-top');
    top.append(el('span', 'chapter-icon', chapter.icon), el('span', 'chapter-name', text.contentText(`pluvo.chapter.${chapter.id}.name`)));
    const stars = el('div', 'chapter-stars');
    const row = el('div', 'level-row');
    LEVELS.filter((l) => l.chapter === chapter.id).forEach((level) => {
      // A level without a record counts as 0. The star stands for the level, so results of 1 and 3
      // both light just one.
      stars.appendChild(el('span', (progress[level.id] ?? 0) >= 1 ? 'lit' : '', '★'));
      const state = levelButtonState(progress, level);
      const label = state === 'done' ? '✓' : state === 'available' ? String(level.levelNum) : '🔒';
      // The callback needs the position in the full LEVELS list, not the one within this chapter's
      // filtered list.
      const index = LEVELS.indexOf(level);
      const b = button(`level-btn ${state}`, label, () => load(index));
      b.dataset.level = level.id;
      b.setAttribute('aria-label', text.levelTitle(level));
      if (state === 'locked') b.disabled = true;
      row.appendChild(b);
    });
    card.append(top, el('p', 'chapter-desc', text.contentText(`pluvo.chapter.${chapter.id}.desc`)), stars, row);
    list.appendChild(card);
  }
}
