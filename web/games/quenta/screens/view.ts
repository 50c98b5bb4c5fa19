// quenta's screens, redrawn from the engine's state: the map, the album, a puzzle of each kind, the result
// card, the zone banner and the theme picker. Content texts go in through the presentation layer (keyed,
// escaped); every emoji, id and colour passes escapeHtml before it enters markup.
import { byId } from '../../../game-kit';
import { buttonState, escapeHtml, puzzleStars, starMark, THEMES, totalStarCount, type QuentaPuzzle } from '../rules';
import { resultTitle } from '../engine';
import { SCREENS, type QuentaView } from '../state';
import type { ScreenContext } from './context';
import type { DragEngine } from './drag';

const esc = escapeHtml;

/**
 * Inserts the string as markup, so callers must escape every value first. A missing element is
 * skipped and gives null.
 */
function setHTML(id: string, html: string): HTMLElement | null {
  const node = byId(id);
  if (node) node.innerHTML = html;
  return node;
}

function flash(node: Element | null, name: string, ms: number): void {
  if (!node) return;
  node.classList.remove(name);
  // Reading `offsetWidth` forces a layout between removing and adding the class. Without it the
  // browser would merge the two changes, and a CSS animation already played would not restart.
  void (node as HTMLElement).offsetWidth;
  node.classList.add(name);
  setTimeout(() => node.classList.remove(name), ms);
}

export function createQuentaView(ctx: ScreenContext, drag: DragEngine): QuentaView {
  const { pres, t } = ctx;
  const label = pres.labelHTML;
  // `S` and `cur` are functions so that each draw asks for the engine's present state instead of
  // one captured when the view was created.
  const S = () => ctx.engine().state;
  const cur = () => ctx.engine().current();

  /** An element whose text is a page key's, carrying the key for in-place repaints. */
  function keyed(tag: string, cls: string, key: string, attrs = ''): string {
    // The tag and `attrs` go in exactly as given, so a caller must escape any value it puts in
    // them; the class, key and translated text are escaped here.
    return ['<', tag, ' class="', esc(cls), '" ', attrs, ' data-i18n="', esc(key), '">', esc(t(key)), '</', tag, '>'].join('');
  }

  function taskCard(): string {
    // The assertion holds because `drawPuzzle`, the only caller, has already returned when there
    // is no current puzzle.
    const c = cur()!;
    return `<div class="task-card" style="border-color:${esc(c.zone.color)}">${keyed('div', 'task-label', 'quenta.task', `style="color:${esc(c.zone.color)}"`)}<div class="task-text">${label(c.puzzle, 'q')}</div></div>`;
  }

  // Every tray chip has one look: a chip coloured like its bin would give the answer away.
  function chip(id: string, emo: string, object: object): string {
    // `data-item` is the link to the rest of the screen: the drag engine reads it at the press,
    // and `bucketPlaced` and `slotPlaced` find the chip by it.
    return `<div class="chip" data-item="${esc(id)}"><span class="chip-emo">${esc(emo)}</span> ${label(object, 'lbl')}</div>`;
  }

  function bucketArea(p: QuentaPuzzle): string {
    const items = p.data.items ?? [];
    // The tray follows the dealt order, not the authored one. `deal.items` holds ids, and each
    // must exist in this puzzle's items, or reading the missing item would throw.
    const tray = S()
      .deal.items.map((id) => items.find((i) => i.id === id)!)
      .map((i) => chip(i.id, i.emo, i))
      .join('');
    // Boxes keep the authored order. `data-bucket` is what a drop reports to the engine, and
    // `data-strip` marks the row that `bucketStrip` fills with emoji.
    const boxes = (p.data.buckets ?? [])
      .map(
        (b) =>
          `<div class="bucket-box" data-bucket="${esc(b.id)}" style="background:${esc(b.col)};border-color:${esc(b.bc)}"><div class="bucket-ico">${esc(b.ico)}</div><div class="bucket-name" style="color:${esc(b.tc)}">${label(b, 'name')}</div><div class="bucket-strip" data-strip="${esc(b.id)}"></div></div>`,
      )
      .join('');
    return `<div class="tray-box">${keyed('div', 'tray-label', 'quenta.drag_bin')}<div class="tray" id="tray">${tray}</div></div><div class="buckets">${boxes}</div>`;
  }

  function sequenceArea(p: QuentaPuzzle): string {
    // `data-slot` counts from 0 while the visible number counts from 1, so slot 0 reads as step 1.
    // The drop passes on the 0-based value.
    const slots = (p.data.steps ?? [])
      .map((_, i) => `<div class="slot" data-slot="${i}"><span class="slot-num">${esc(`${t('quenta.step')} ${i + 1}`)}</span></div>`)
      .join('');
    // Unlike `deal.items`, `deal.steps` holds the step objects themselves, so no lookup is needed.
    const tray = S()
      .deal.steps.map((s) => chip(s.id, s.emo, s))
      .join('');
    return `<div class="tray-box">${keyed('div', 'tray-label', 'quenta.drag_order')}<div class="slots">${slots}</div></div><div class="tray-box">${keyed('div', 'tray-label', 'quenta.sorting')}<div class="tray" id="tray">${tray}</div></div>`;
  }

  function matchArea(p: QuentaPuzzle): string {
    const pairs = p.data.pairs ?? [];
    // `data-pair` is the pair's authored index on both sides, wherever the cell is shown. With
    // `deal.right` at [2, 0, 1], the first right cell carries 2 and stands beside left cell 0, and
    // `drawMatch` can still find both.
    const cell = (side: 'L' | 'R', i: number) => {
      const c = pairs[i]![side];
      return `<button type="button" class="match-cell" data-side="${side}" data-pair="${i}"><span class="chip-emo">${esc(c.emo)}</span> ${label(c, 'lbl')}</button>`;
    };
    const left = pairs.map((_, i) => cell('L', i)).join('');
    const right = S()
      .deal.right.map((i) => cell('R', i))
      .join('');
    return `<div class="tray-box">${keyed('div', 'tray-label', 'quenta.tap_match')}<div class="match-cols"><div class="match-col" id="match-left">${left}</div><div class="match-col" id="match-right">${right}</div></div></div>`;
  }

  const view: QuentaView = {
    showScreen(screen) {
      // Toggling every known screen in one pass leaves at most one active, whichever was showing
      // before.
      for (const id of SCREENS) byId(id)?.classList.toggle('active', id === screen);
      byId('mascot')?.classList.toggle('hidden', screen === 'puzzle-screen');
    },

    drawMap() {
      const st = S();
      const pill = byId('star-count');
      // This total and the badge below count the whole `done` map, whereas `drawAlbum` counts only
      // puzzles of the zones in the current state.
      if (pill) pill.textContent = String(totalStarCount(st.done));
      const badge = byId('album-count-badge');
      if (badge) badge.textContent = String(Object.keys(st.done).length);
      const html = st.zones
        .map((zone, zi) => {
          // The first puzzle's state stands for the zone: it is locked only when that puzzle is
          // neither done nor available. A zone whose first puzzle is already done therefore never
          // looks locked.
          const locked = buttonState(st.zones, st.done, zi, 0) === 'locked';
          const marks = zone.puzzles.map((p) => starMark(puzzleStars(st.done, p.id))).join('');
          const buttons = zone.puzzles
            .map((p, pi) => {
              const state = buttonState(st.zones, st.done, zi, pi);
              // In an open zone of three puzzles with only the first done, the buttons read ✓, 2
              // and 🔒.
              const text = state === 'done' ? '✓' : state === 'available' ? String(pi + 1) : '🔒';
              // The state name doubles as the CSS class. Only locked buttons are disabled, so a
              // finished puzzle can still be pressed. The tooltip is an attribute, so it takes the
              // plain translated name, escaped here, rather than label markup.
              return `<button type="button" class="pz-btn ${state}" data-zone="${esc(zone.id)}" data-index="${pi}" title="${esc(pres.translated(p, 'name'))}"${state === 'locked' ? ' disabled' : ''}>${esc(text)}</button>`;
            })
            .join('');
          // Appending `33` to the zone colour adds an alpha channel of about 20 percent, which
          // works only while the colour is written as six hex digits after the hash.
          return `<div class="zone-card${locked ? ' locked' : ''}" data-zone-card="${esc(zone.id)}"><div class="zone-head" style="background:${esc(zone.bg)}"><div class="zone-icon" style="background:${esc(zone.color)}33">${esc(zone.icon)}</div><div class="zone-text"><div class="zone-name">${label(zone, 'name')}${zone.aiGenerated ? ' ✨' : ''}</div><div class="zone-desc">${label(zone, 'desc')}</div><div class="zone-stars">${esc(marks)}</div></div></div><div class="zone-puzzles">${buttons}</div></div>`;
        })
        .join('');
      setHTML('map-zones', html);
    },

    drawAlbum() {
      const st = S();
      let found = 0;
      let total = 0;
      const cards: string[] = [];
      for (const zone of st.zones)
        for (const p of zone.puzzles) {
          // A puzzle without `wl` has no card and counts in neither `found` nor `total`.
          if (!p.wl) continue;
          total += 1;
          const stars = puzzleStars(st.done, p.id);
          // `puzzleStars` gives 0 only for a puzzle absent from `done`; a stored entry gives 1 to
          // 3, so an earned card shows at least one star.
          if (stars > 0) {
            found += 1;
            cards.push(
              `<button type="button" class="album-card earned" data-card="${esc(p.id)}"><div class="album-emo">${esc(p.wl.a)}</div><div class="album-name">${label(p.wl, 'n')}</div><div class="album-stars">${esc('⭐'.repeat(stars))}</div></button>`,
            );
          } else cards.push(`<div class="album-card locked"><div class="album-emo">🔒</div>${keyed('div', 'album-name', 'quenta.album_hidden')}</div>`);
        }
      setHTML('album-grid', cards.join(''));
      const count = byId('album-count');
      if (count) count.textContent = t('quenta.album_count', { found, total });
      byId('album-overlay')?.classList.add('show');
    },
    hideAlbum: () => byId('album-overlay')?.classList.remove('show'),

    drawHeader() {
      const c = cur();
      const title = byId('puzzle-title');
      if (!c || !title) return;
      const key = pres.keyOf(c.puzzle, 'name');
      // The title element is reused between puzzles. If the new name has no key, the previous one
      // must be removed, or a later repaint by key would bring back the old puzzle's name.
      if (key) title.setAttribute('data-i18n', key);
      else title.removeAttribute('data-i18n');
      title.textContent = pres.translated(c.puzzle, 'name');
      const counter = byId('puzzle-counter');
      if (counter) counter.textContent = t('quenta.puzzle_count', { current: S().puzzleIndex + 1, total: c.zone.puzzles.length });
    },

    drawPuzzle() {
      const c = cur();
      if (!c) return;
      const p = c.puzzle;
      // Any type other than bucket or sequence is drawn as a match.
      const area = p.type === 'bucket' ? bucketArea(p) : p.type === 'sequence' ? sequenceArea(p) : matchArea(p);
      // Replacing the markup discards the old chips along with their press handlers, so `armDrag`
      // has to follow before the new ones can be dragged.
      setHTML('puzzle-area', taskCard() + area);
      const scroller = byId('puzzle-area');
      // The scrolling element itself survives the redraw, so its position is reset to show the new
      // task from the top.
      if (scroller) scroller.scrollTop = 0;
    },

    armDrag: () => drag.arm(),
    cancelDrag: () => drag.cancel(),

    bucketPlaced(itemId, bucketId) {
      // `CSS.escape` keeps an id with quotes or other special characters from breaking the
      // selector.
      const chipEl = document.querySelector<HTMLElement>(`#tray [data-item="${CSS.escape(itemId)}"]`);
      const box = document.querySelector<HTMLElement>(`[data-bucket="${CSS.escape(bucketId)}"]`);
      // The flight starts before the chip is marked as placed, because it measures the chip's
      // position and that class may change its layout.
      if (chipEl && box) drag.flyToBucket(chipEl, box);
      if (chipEl) chipEl.classList.add('placed');
      flash(box, 'pulse', 350);
    },
    bucketStrip(bucketId) {
      const c = cur();
      const strip = document.querySelector(`[data-strip="${CSS.escape(bucketId)}"]`);
      if (!c || !strip) return;
      const items = c.puzzle.data.items ?? [];
      // Rebuilt in full from the engine's state, so repeated calls can't add an emoji twice. An
      // untouched bucket gives an empty strip.
      strip.textContent = (S().bktState[bucketId] ?? []).map((id) => items.find((i) => i.id === id)?.emo ?? '').join('');
    },
    bucketPulse: (bucketId) => flash(document.querySelector(`[data-bucket="${CSS.escape(bucketId)}"]`), 'pulse', 350),
    bucketShake: (bucketId) => flash(document.querySelector(`[data-bucket="${CSS.escape(bucketId)}"]`), 'shake', 450),
    slotPlaced(slot, stepId) {
      const c = cur();
      const chipEl = document.querySelector<HTMLElement>(`#tray [data-item="${CSS.escape(stepId)}"]`);
      if (chipEl) chipEl.classList.add('placed');
      // The content comes from the puzzle's data by step id, not from the chip, so the slot can be
      // filled even when the chip isn't found.
      const step = c?.puzzle.data.steps?.find((s) => s.id === stepId);
      const slotEl = document.querySelector(`[data-slot="${slot}"]`);
      if (!slotEl || !step) return;
      slotEl.classList.add('correct');
      // Replaces the slot's number with the step, while the slot element and its `data-slot` stay.
      slotEl.innerHTML = `<span class="chip-emo">${esc(step.emo)}</span> ${label(step, 'lbl')}`;
    },
    slotWrong: (slot) => flash(document.querySelector(`[data-slot="${slot}"]`), 'wrong', 450),

    drawMatch() {
      const st = S();
      // Only classes change here, so the cells built by `matchArea` survive along with any focus.
      // Each class is recomputed from state, which also clears marks that no longer apply.
      document.querySelectorAll<HTMLElement>('.match-cell').forEach((cell) => {
        const i = Number(cell.dataset.pair);
        const side = cell.dataset.side;
        // `matchSel` names a left cell, so the right cell of the same pair must not light up, as
        // that would reveal the answer.
        cell.classList.toggle('selected', side === 'L' && st.matchSel === i);
        cell.classList.toggle('matched', st.matchDone.includes(i));
        // `matchWrong` holds the left index, then the right: [0, 2] marks left cell 0 and right
        // cell 2 only.
        cell.classList.toggle('wrong', !!st.matchWrong && ((side === 'L' && st.matchWrong[0] === i) || (side === 'R' && st.matchWrong[1] === i)));
      });
    },

    showResult() {
      const card = S().result;
      if (!card) return;
      const p = card.puzzle;
      const title = byId('result-title');
      if (title) {
        title.setAttribute('data-i18n', card.titleKey);
        title.textContent = resultTitle({ text: { present: ctx.present, t } as never }, card);
      }
      const big = byId('result-emoji');
      if (big) big.textContent = card.stars === 3 ? '🌟' : '🎉';
      setHTML(
        'result-stars',
        [0, 1, 2].map((i) => `<span class="star" style="animation-delay:${0.15 + i * 0.3}s">${i < card.stars ? '⭐' : '☆'}</span>`).join(''),
      );
      setHTML('result-fact', label(p, 'fact'));
      const wl = byId('result-wl-emoji');
      if (wl) wl.textContent = p.wl.a;
      setHTML('result-wl-name', label(p.wl, 'n'));
      setHTML('result-wl-fact', label(p.wl, 'f'));
      // These toggles set the class both ways, so a card shown earlier leaves no button or badge
      // in the wrong state.
      byId('result-new')?.classList.toggle('hidden', !card.firstTime);
      byId('result-next')?.classList.toggle('hidden', !card.hasNext);
      byId('result-overlay')?.classList.add('show');
    },
    hideResult: () => byId('result-overlay')?.classList.remove('show'),

    showBanner() {
      const name = byId('banner-name');
      // Set as plain text, so the name needs no escaping; a null name leaves the banner blank.
      if (name) name.textContent = S().bannerName ?? '';
      byId('zone-banner')?.classList.add('show');
    },
    hideBanner: () => byId('zone-banner')?.classList.remove('show'),

    showPicker() {
      // `data-theme` carries the fixed theme word whatever the language, while the visible text
      // comes from the translation key built from it.
      setHTML('theme-chips', THEMES.map((word) => keyed('button', 'theme-chip', `quenta.theme.${word}`, `type="button" data-theme="${esc(word)}"`)).join(''));
      const input = byId<HTMLInputElement>('theme-input');
      // Clears what was typed the last time the picker was open.
      if (input) input.value = '';
      byId('theme-overlay')?.classList.add('show');
    },
    hidePicker: () => byId('theme-overlay')?.classList.remove('show'),
  };
  return view;
}
