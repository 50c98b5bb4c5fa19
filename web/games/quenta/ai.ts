// The AI's work: zones it generates and keeps on the device, the theme picker, and the tutor's hint.
import { AI_KEEP, GAME_ID, hintPrompt, hintUsable, restoredZones, validateAndSanitizeZone } from './rules';
import type { QuentaHost } from './state';
import type { EngineContext } from './engineContext';
import { boundedWork } from '../../../src/common/gameClock';

/**
 * Runs the AI requests under time limits and turns each outcome into a bubble line or a new zone.
 * Generating a zone goes through the theme picker, a difficulty request and the level request,
 * then validation; only a zone that passes joins the shared list, gets its texts registered and is
 * stored. Hints take a shorter path and fall back to the puzzle's own hint. The generating and
 * asking flags in the shared state keep a second request of the same kind from starting while one
 * runs.
 */
export const AI_LIMIT_MS = 20000;
export const DIFFICULTY_LIMIT_MS = 5000;

export function aiZonesKey(identityKey: string | null): string {
  return `quenta_ai_zones_${identityKey}`;
}

/** `work` bounded to `ms`: rejects with "AI timeout" when the time is up; a late result is dropped. */
export function boundedAI<T>(clock: QuentaHost['clock'], work: () => T | Promise<T>, ms = AI_LIMIT_MS): Promise<T> {
  return boundedWork(clock, work, ms);
}

export function createAi(ctx: EngineContext, showMap: (welcome?: boolean) => void) {
  const { host, S, say, current } = ctx;
  const { view, sound, ui, text, identity, clock } = host;
  // Held while the picker is open; it links askTheme's waiting promise to the later resolveTheme
  // call.
  let themeResolver: ((theme: string | null) => void) | null = null;

  function persistAiZones(): void {
    if (!identity.valid()) return;
    try {
      // slice(-AI_KEEP) keeps the newest zones, because new ones are pushed at the end of the
      // list.
      identity.write(aiZonesKey(identity.key), JSON.stringify(S.zones.filter((z) => z.aiGenerated).slice(-AI_KEEP)));
    } catch {
      /* ignored */
    }
  }

  function restoreAiZones(): void {
    const zones = restoredZones(
      identity.read(aiZonesKey(identity.key)),
      S.zones.map((z) => z.id),
      { now: clock.now(), random: host.random },
    );
    for (const zone of zones) {
      S.zones.push(zone);
      // Zones that arrive after start-up need their texts registered too, just as a freshly
      // generated one does.
      text.register([zone]);
    }
  }

  function askTheme(): Promise<string | null> {
    return new Promise((resolve) => {
      themeResolver = resolve;
      S.pickerOpen = true;
      view.showPicker();
    });
  }

  // Null or undefined means the picker was cancelled, while an empty string is an answer without a
  // theme. The resolver is cleared before it is called, so a repeated call settles nothing twice.
  function resolveTheme(value: string | null | undefined): void {
    S.pickerOpen = false;
    view.hidePicker();
    const resolve = themeResolver;
    themeResolver = null;
    resolve?.(value === null || value === undefined ? null : String(value).trim());
  }

  async function difficultyFor(ai: NonNullable<ReturnType<QuentaHost['ai']>>, theme: string): Promise<string> {
    let accuracy = 50;
    try {
      const read = host.accuracy();
      if (typeof read === 'number' && Number.isFinite(read)) accuracy = read;
    } catch {
      /* 50 */
    }
    try {
      // An empty theme is sent as 'science' here. Any answer outside the three known words becomes
      // 'medium', so the level request gets a valid difficulty.
      const answer = await boundedAI(clock, () => ai.getRecommendedDifficulty!(accuracy, theme || 'science'), DIFFICULTY_LIMIT_MS);
      return answer === 'easy' || answer === 'medium' || answer === 'hard' ? answer : 'medium';
    } catch {
      /* no answer or late: the middle difficulty */
      return 'medium';
    }
  }

  async function generateAIQuenta(): Promise<void> {
    if (S.generating) return;
    // Set before the first await, so a second tap while the picker is open returns at once; the
    // finally block clears it on every way out, a cancel included.
    S.generating = true;
    try {
      const ai = host.ai();
      if (!ai) {
        ui.tuvi(say('quenta.ai.not_available'), 3000);
        return;
      }
      const theme = await askTheme();
      if (theme === null) return;
      const difficulty = await difficultyFor(ai, theme);
      ui.tuvi(say('quenta.ai.generating', { difficulty }), 4000);
      let reply: unknown;
      try {
        reply = await boundedAI(clock, () => ai.generateLevel!(GAME_ID, difficulty, theme), AI_LIMIT_MS);
      } catch {
        /* no answer or late: Tuvi says so */
        ui.tuvi(say('quenta.ai.error'), 3000);
        return;
      }
      const zone = reply === null || reply === undefined ? null : validateAndSanitizeZone(reply, false, { now: clock.now(), random: host.random });
      if (!zone) {
        ui.tuvi(say('quenta.ai.failed'), 3000);
        return;
      }
      S.zones.push(zone);
      text.register([zone]);
      persistAiZones();
      showMap(false);
      ui.tuvi(say('quenta.ai.draft'), 5000);
    } finally {
      S.generating = false;
    }
  }

  // ---- the tutor ----

  function showHint(): void {
    sound.click();
    const cur = current();
    if (cur) ui.tuvi(`${say('quenta.hint_prefix')}${text.translated(cur.puzzle, 'hint')}`, 6000);
  }

  async function askTuvi(): Promise<void> {
    if (S.asking || S.completed) return;
    const ai = host.ai();
    if (!ai || typeof ai.chat !== 'function') return showHint();
    const cur = current();
    if (!cur) return;
    // The epoch changes when another puzzle starts or the player leaves, so a reply that comes
    // back under a different number is dropped instead of hinting at the wrong puzzle.
    const at = S.epoch;
    S.asking = true;
    sound.click();
    ui.tuvi(say('quenta.tuvi_thinking'), 4000);
    const still = () => S.epoch === at && !S.completed;
    try {
      const reply = await boundedAI(clock, () => ai.chat!(hintPrompt(cur.puzzle)), AI_LIMIT_MS);
      // An answer that hintUsable turns down is replaced by the built-in hint, without telling the
      // player.
      if (still()) ui.tuvi(hintUsable(reply, text.language(), cur.puzzle) ? reply : text.translated(cur.puzzle, 'hint'), 8000);
    } catch {
      /* no answer or late: the built-in hint */
      if (still()) showHint();
    } finally {
      S.asking = false;
    }
  }

  return { restoreAiZones, resolveTheme, generateAIQuenta, showHint, askTuvi };
}
