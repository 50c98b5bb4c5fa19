// tarvok's side of the catalogue: `t` and `translateEnglish`, the content keys (campaigns, unit, upgrade and spirit
// names), the panel scan that gives static panel copy its hashed keys, the source key of a shown banner
// or toast, and the repaint after a language change. Nothing is translated per frame; a repaint re-texts
// what is visible and never restarts a timer or runs a game action.
import { campaignTextEntries } from '../../../content/games/tarvok/content';
import { hasTranslations, pageLanguage, registeredStrings, translator, type GameHost } from '../../game-kit';
import { ANCESTOR_TYPES, copyKey, UDEFS, UPGRADES } from './rules';
import type { TarvokCampaign } from './state';

type Params = Record<string, unknown>;

/** Every panel of the page, scanned at start-up and on each repaint. */
export const PANEL_IDS = [
  'title-panel',
  'narr-panel',
  'how-panel',
  'section-panel',
  'upgrade-panel',
  'end-panel',
  'edu-panel',
  'lb-panel',
  'quiz-overlay',
  'ancestor-modal',
] as const;

/** Text nodes under these are never catalogued: the library renders `data-i18n`, and names, ages and counts are not copy. */
const SKIP_SCAN = 'script, style, input, select, [data-i18n], #lb-grid, .lb-grid, #resume-label, #anc-cost-label';
const TWO_LATIN = /[A-Za-z]{2}/;
const SKIP_TAGS = new Set(['SCRIPT', 'STYLE', 'INPUT', 'SELECT']);
const SKIP_IDS = new Set(['lb-grid', 'resume-label', 'anc-cost-label']);
/** The same test as `SKIP_SCAN` on one element, without the selector engine (the scan's hot path). */
const skipped = (e: Element): boolean => SKIP_TAGS.has(e.tagName) || SKIP_IDS.has(e.id) || e.hasAttribute('data-i18n') || e.classList.contains('lb-grid');

export interface PanelSource {
  source: string;
  output: string;
}

export function createTarvokText(win: GameHost) {
  const contentKeys = new Map<string, string>();
  const panelTextSources = new WeakMap<Text, PanelSource>();
  const translate = translator(win);

  function t(key: string, params: Params = {}): string {
    return translate(key, params);
  }

  function translateEnglish(text: string): string {
    const key = contentKeys.get(text);
    return key ? t(key) : t(text);
  }

  function registerContent(key: string, text: unknown): void {
    const registry = registeredStrings(win);
    if (!registry || typeof text !== 'string' || text === '') return;
    registry[key] = text;
    contentKeys.set(text, key);
  }

  function registerCampaign(c: TarvokCampaign): void {
    for (const [key, text] of campaignTextEntries(c)) registerContent(key, text);
  }

  /** Unit type, upgrade and spirit names and descriptions. */
  function registerTables(): void {
    for (const [key, d] of Object.entries(UDEFS)) registerContent(`tarvok.unit.${key}.name`, d.name);
    for (const u of UPGRADES) {
      registerContent(`tarvok.upgrade.${u.key}.name`, u.name);
      registerContent(`tarvok.upgrade.${u.key}.desc`, u.desc);
    }
    for (const a of ANCESTOR_TYPES) {
      registerContent(`tarvok.ancestor.${a.key}.name`, a.name);
      registerContent(`tarvok.ancestor.${a.key}.desc`, a.desc);
    }
  }

  const language = () => pageLanguage(win, 'en');

  function translatePanel(root: Element | null, collect = false): void {
    if (!root || !hasTranslations(win)) return;
    if (root.closest(SKIP_SCAN)) return;
    // Skipped subtrees are left out as the walk meets them: one selector test per element, not an
    // ancestor search per text node.
    const nodes: Text[] = [];
    const walk = (parent: Node): void => {
      for (let c = parent.firstChild; c; c = c.nextSibling) {
        if (c.nodeType === 3) nodes.push(c as Text);
        else if (c.nodeType === 1 && !skipped(c as Element)) walk(c);
      }
    };
    walk(root);
    const english = language() === 'en';
    for (const node of nodes) {
      if (!node.parentElement) continue;
      const current = node.data;
      const pair = panelTextSources.get(node);
      const remembered = !!pair && pair.output === current;
      const source = remembered ? pair!.source : current;
      if (!TWO_LATIN.test(source)) continue;
      const trimmed = source.trim();
      if (!remembered && !english) continue;
      if (!remembered && !collect && !contentKeys.has(trimmed)) continue;
      let key = contentKeys.get(trimmed);
      if (!key) {
        key = copyKey(trimmed);
        registerContent(key, trimmed);
      }
      const start = source.indexOf(trimmed);
      const output = source.slice(0, start) + t(key) + source.slice(start + trimmed.length);
      if (node.data !== output) node.data = output;
      panelTextSources.set(node, { source, output });
    }
  }

  /** Every panel, or only the ones showing: a hidden panel is scanned again when it is shown. */
  function translateAllPanels(collect = false, showingOnly = false): void {
    for (const id of PANEL_IDS) {
      const panel = win.document.getElementById(id);
      if (showingOnly && (!panel || panel.classList.contains('hidden'))) continue;
      translatePanel(panel, collect);
    }
  }

  function sourceKey(text: string): string {
    const content = contentKeys.get(text);
    if (content) return content;
    const registry = registeredStrings(win);
    if (registry) {
      for (const key of Object.keys(registry)) {
        if (key.startsWith('tarvok.') && (registry[key] === text || t(key) === text)) return key;
      }
    }
    return text;
  }

  /** Further steps of the repaint after a language change (panels of the campaign flow, say); each re-texts only. */
  const repaintSteps: (() => void)[] = [];
  function onRepaint(step: () => void): void {
    repaintSteps.push(step);
  }
  function runRepaintSteps(): void {
    for (const step of repaintSteps) {
      try {
        step();
      } catch {
        /* one panel's fault leaves the others re-texted */
      }
    }
  }

  return {
    onRepaint,
    runRepaintSteps,
    t,
    translateEnglish,
    contentKeys,
    panelTextSources,
    registerContent,
    registerCampaign,
    registerTables,
    translatePanel,
    translateAllPanels,
    sourceKey,
    language,
  };
}

export type TarvokText = ReturnType<typeof createTarvokText>;
