// The tarvok page: registers its English, builds the battle engine over the page's sound, drawing effects
// and screens, wires the board's touch, mouse and wheel input and the buttons, and publishes the page
// variables (`KV_G` for the battle, `CELL`, ...) as window globals.
import { SHIPPED_CAMPAIGNS } from '../../../content/games/tarvok/content';
import strings from '../../../content/games/tarvok/strings.json';
import {
  bindExit,
  bindLanguage,
  buildLanguageDock,
  byId,
  gameWindow,
  hasTranslations,
  pageClock,
  pageSoundHost,
  placeLibraryNotice,
  registerStrings,
  track,
} from '../../game-kit';
import { createTarvokEngine, GAME_ID, UDEFS, UPGRADES, ANCESTOR_TYPES, copyKey, type PowerupKind, type TarvokCampaign, type TarvokHost } from './engine';
import { createPageView } from './screens/page';
import { installScrollCues } from './screens/scrollCue';
import { createShop } from './shop';
import { createSound } from './sound';
import { asWritten } from './campaign/aiCampaign';
import { installCampaign } from './campaign/install';
import { initialGame } from './state';
import { createTarvokText, PANEL_IDS } from './text';

/**
 * Assembles the page from top to bottom as the script loads, then leaves control to event
 * listeners that call the engine's operations, the shop, the screens or the campaign hooks. One
 * mutable game object is shared by the view, the engine and the window globals, so a change made
 * through one is seen by the others. The view is built before the engine, and reaches it through
 * functions that look it up when called. A language change comes back through repaintTarvok, which
 * redraws text from keys or English sources.
 */
const win = gameWindow();
const doc = document;
registerStrings(win, strings.page);
const text = createTarvokText(win);
const { t, translateEnglish } = text;

const CAMPAIGNS: TarvokCampaign[] = SHIPPED_CAMPAIGNS.map((c) => c as TarvokCampaign);
/**
 * Fixed at load, so campaigns appended to the array later lie beyond it and stay out of the ids
 * given to the sound setup.
 */
const VANILLA_CAMPAIGN_COUNT = CAMPAIGNS.length;

const game = initialGame();
const SFX = createSound(pageSoundHost(win), () => CAMPAIGNS.slice(0, VANILLA_CAMPAIGN_COUNT).map((c) => c.id));

/**
 * The view needs a way to start a game before the engine exists. This does nothing until it is
 * pointed at ops.newGame below.
 */
let newGameRef: () => void = () => undefined;
const view = createPageView(win, game, {
  t,
  translateEnglish,
  sourceKey: text.sourceKey,
  translatePanel: (root) => text.translatePanel(root),
  campaigns: () => CAMPAIGNS,
  newGame: () => newGameRef(),
  // ops is declared further down, so calling this while the view is still being built would throw;
  // the same goes for screens in onAssets.
  unitLabel: (u) => ops.unitLabel(u),
  click: () => SFX.click(),
  onAssets: () => screens.buildLevelGrid(),
});
const screens = view.screens;
const host: TarvokHost = {
  fx: view.fx,
  sfx: SFX,
  screens,
  t,
  translateEnglish,
  // Uses the Platform tracker when the page has one at the moment of the event, otherwise the
  // kit's own.
  track: (type, metadata) => {
    try {
      if (win.kvPixi?.Platform?.track) win.kvPixi.Platform.track(type, GAME_ID, metadata);
      else track(win, type, GAME_ID, metadata as Record<string, never>);
    } catch {
      /* analytics never stops play */
    }
  },
  clock: pageClock(win),
  now: () => Date.now(),
  // Looks up Math.random at each call, so replacing it on the page also changes the engine's
  // rolls.
  random: () => Math.random(),
};
const engine = createTarvokEngine(host, CAMPAIGNS, game);
const { ops } = engine;
newGameRef = ops.newGame;
const shop = createShop({ doc, engine, screens, sfx: SFX, t, translatePanel: (root) => text.translatePanel(root) });

// ---- geometry ----
// The drawing keeps CELL, OX and OY up to date on every window resize.
const canvas = byId<HTMLCanvasElement>('gameCanvas');
const resize = view.resize;

// ---- page globals ----
const globals: Record<string, () => unknown> = {
  // These are getters, not copies: reading KV_G after a new battle starts gives the new one.
  KV_G: () => game.battle,
  SCREEN: () => game.SCREEN,
  SEL: () => game.SEL,
  hlMoves: () => game.hlMoves,
  hlAtks: () => game.hlAtks,
  difficulty: () => game.difficulty,
  currentCampaign: () => game.currentCampaign,
  currentSection: () => game.currentSection,
  CELL: () => game.CELL,
  OX: () => game.OX,
  OY: () => game.OY,
  W: () => game.W,
  H: () => game.H,
  mapCols: () => game.mapCols,
  sectionStartCol: () => game.sectionStartCol,
  ownedUpgrades: () => game.ownedUpgrades,
  permanentBoosts: () => game.permanentBoosts,
  tarvokScrollX: () => game.scrollX,
};
// The page keeps its historic global names; two of them differ from the field they read.
const fieldOf: Record<string, string> = { KV_G: 'battle', tarvokScrollX: 'scrollX' };
// Each global reads and writes the game object itself. Setting KV_G changes game.battle through
// fieldOf, while SEL has no entry there and writes the field of the same name. Values are stored
// without a check of their type.
for (const [name, get] of Object.entries(globals)) {
  const set = (v: unknown) => {
    (game as unknown as Record<string, unknown>)[fieldOf[name] ?? name] = v;
  };
  Object.defineProperty(win, name, { get, set, configurable: true });
}
const pageApi: Record<string, unknown> & { repaint: () => void } = { engine, ops, text, shop, screens, resize, repaint: () => repaintTarvok() };
// Publishes the same objects the modules here use, so changing CAMPAIGNS through the window
// changes the engine's list too.
Object.assign(win, { CAMPAIGNS, VANILLA_CAMPAIGN_COUNT, UDEFS, UPGRADES, ANCESTOR_TYPES, SFX, copyKey, tarvok: pageApi });

// ---- board input ----
if (canvas) {
  // Cancelling the touch keeps the browser from sending a click after it, which the click listener
  // below would handle as a second tap. The listener has to be non-passive for preventDefault to
  // work.
  canvas.addEventListener(
    'touchstart',
    (e) => {
      e.preventDefault();
      // Follows the first touch in the list; further fingers are ignored.
      const p = e.touches[0];
      if (p) ops.touchStart(p.clientX, p.clientY);
    },
    { passive: false },
  );
  canvas.addEventListener(
    'touchmove',
    (e) => {
      e.preventDefault();
      const p = e.touches[0];
      if (p) ops.touchMove(p.clientX, p.clientY);
    },
    { passive: false },
  );
  canvas.addEventListener(
    'touchend',
    (e) => {
      e.preventDefault();
      // Passes no position, because a lifted finger is no longer in e.touches; the engine uses the
      // point recorded at the start.
      ops.touchEnd();
    },
    { passive: false },
  );
  // The mouse skips the touch record and goes straight to the handler.
  canvas.addEventListener('click', (e) => ops.handleInput(e.clientX, e.clientY));
  canvas.addEventListener(
    'wheel',
    (e) => {
      // The page's own scrolling is stopped just when the board took the wheel, so other screens
      // still scroll.
      if (ops.wheel(e.deltaX, e.deltaY)) e.preventDefault();
    },
    { passive: false },
  );
}

// ---- buttons ----
const on = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
on('btn-end', () => ops.endTurn());
on('btn-desel', () => ops.deselButton());
on('btn-heal', () => ops.heal());
on('btn-summon', () => shop.openAncestorPicker());
on('anc-cancel', () => shop.closeAncestorPicker());
on('btn-shop', () => {
  SFX.click();
  shop.openShop();
});
on('btn-upgrade', () => {
  SFX.click();
  const battle = game.battle;
  // Records that the shop was opened from the section panel; the plain shop button leaves this
  // flag alone.
  if (battle) battle._shopFromSection = true;
  screens.hidePanel('section-panel');
  shop.openShop();
});
on('btn-shop-close', () => shop.closeShop());
for (const kind of ['storm', 'heal', 'rage'] as PowerupKind[]) on(`pu-${kind}`, () => ops.usePowerup(kind));
on('btn-quit', () => {
  // Saves first, while the battle is still the current one; nothing here clears it afterwards.
  engine.hooks().writeSave();
  SFX.click();
  SFX.stop();
  screens.showScreen('title');
});
on('music-btn', () => {
  const onNow = SFX.toggle();
  const b = byId('music-btn');
  if (b) b.textContent = t(onNow ? 'tarvok.music_on' : 'tarvok.music_off');
});
doc.querySelectorAll<HTMLButtonElement>('#diff-row .diff-btn').forEach((b) => {
  b.addEventListener('click', () => {
    doc.querySelectorAll('#diff-row .diff-btn').forEach((o) => o.classList.toggle('chosen', o === b));
    const d = b.dataset.diff;
    // An unknown value still marks the button as chosen but leaves the difficulty as it was.
    if (d === 'easy' || d === 'medium' || d === 'hard') game.difficulty = d;
    SFX.click();
  });
});

/**
 * With first set, the era is in capitals and the fact gets a scroll mark; a repaint passes false
 * and writes the plain forms. An index without a campaign leaves the panel as it is.
 */
function fillNarrative(first: boolean): void {
  const c = CAMPAIGNS[game.currentCampaign];
  if (!c) return;
  const set = (id: string, v: string) => {
    const el = byId(id);
    if (el) el.textContent = v;
  };
  // An AI campaign's texts are stored escaped; textContent shows them as written.
  const shown = (s: string) => (c.aiGenerated ? asWritten(translateEnglish(s)) : translateEnglish(s));
  const era = shown(c.eraName);
  set('narr-era', `${first ? era.toUpperCase() : era} · ${shown(c.eraBanner)}`);
  set('narr-title', shown(c.name));
  set('narr-text', shown(c.narrative));
  set('narr-fact', first ? `📜 ${shown(c.fact)}` : shown(c.fact));
}
on('btn-new-campaign', () => {
  // Browsers let audio start from a user's gesture, so the unlock happens inside the click and
  // before the drum.
  SFX.unlock();
  SFX.drum();
  engine.hooks().deleteSave();
  fillNarrative(true);
  screens.hidePanel('title-panel');
  screens.showPanel('narr-panel');
});
on('btn-begin', () => {
  screens.hidePanel('narr-panel');
  engine.hooks().deleteSave();
  engine.hooks().deleteCheckpoint();
  // Besides emptying the board, this strands delayed work of the old battle: an arrow still in
  // flight compares battles on landing and stops.
  game.battle = null;
  screens.showScreen('game');
  resize();
});
on('btn-how', () => {
  SFX.click();
  screens.showPanel('how-panel');
});
on('btn-how-back', () => screens.hidePanel('how-panel'));
installScrollCues(doc);
// The hooks are looked up at the click, so ones installed after this line are used.
on('btn-retry', () => engine.hooks().retry());

// ---- text ----
function repaintTarvok(): void {
  // Until translations are there, nothing is repainted and the present text stays.
  if (!hasTranslations(win)) return;
  text.translateAllPanels(false, true);
  // A missing panel counts as showing here, since the test asks only whether the hidden class was
  // found.
  if (!byId('title-panel')?.classList.contains('hidden')) screens.buildLevelGrid();
  if (!byId('narr-panel')?.classList.contains('hidden')) fillNarrative(false);
  const battle = game.battle;
  if (battle) {
    screens.updatePanels();
    screens.retextMapBar();
    // Translates from the stored English and not from the current text, which may already be in
    // another language.
    for (const f of battle.floaters) f.txt = translateEnglish(f.sourceText);
    // doAttack stores the key beside the label for this purpose; units without a key are passed
    // over.
    for (const u of battle.units) if (u.actionLabelKey) u.actionLabel = t(u.actionLabelKey);
  }
  shop.repaint();
  const music = byId('music-btn');
  const musicLabel = t(SFX.on ? 'tarvok.music_on' : 'tarvok.music_off');
  // Written just when it differs, which spares the page needless changes; the titles and the
  // placeholder below follow the same rule.
  if (music && music.textContent !== musicLabel) music.textContent = musicLabel;
  const tips: [string, string][] = [
    ['pu-storm', 'Thunder Strike'],
    ['pu-heal', 'Mass Heal'],
    ['pu-rage', 'Battle Rage'],
  ];
  // The English tip is itself the lookup text, so changing its wording also changes what
  // translateEnglish is asked for.
  for (const [id, en] of tips) {
    const b = byId(id);
    const tip = translateEnglish(en);
    if (b && b.title !== tip) b.title = tip;
  }
  const placeholder = doc.querySelector<HTMLInputElement>('#lb-panel input');
  const hint = t('tarvok.name_placeholder');
  if (placeholder && placeholder.placeholder !== hint) placeholder.placeholder = hint;
  text.runRepaintSteps();
  view.view.retextNotices();
}

buildLanguageDock(GAME_ID, 'Language');
const exit = byId('exit-btn');
if (exit) {
  exit.setAttribute('data-i18n', 'tarvok.exit');
  exit.removeAttribute('title');
}
bindExit(win);

// Start-up: content keys in table order, then the panels' copy while the language is still English.
for (const c of CAMPAIGNS) text.registerCampaign(c);
text.registerTables();
text.translateAllPanels(true);
// Looked up at each change, so a benchmark can time the repaint alone.
bindLanguage(win, () => pageApi.repaint());
// On an open panel the translation notice is the card's first line; over the board it floats clear of the bars.
placeLibraryNotice(win, () => doc.querySelector('.panel:not(.hidden) .card'));
// Runs once the engine, host and text are complete. The engine reads host.hooks at every hook
// call, so hooks set on the host this late still take effect.
installCampaign({ win, engine, host, text });
void PANEL_IDS;
