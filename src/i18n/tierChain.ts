// Server-side translation through the tiers, cheapest first: packs with the school's overrides (0), the
// cache (1), the machine-translation service for Bemba and Nyanja (2), the language model behind the AI
// bridge, sharing the chat's circuit breaker (3), the phrase table (4), and last the English, never cached.
// Only tier 2 and 3 results are cached, keyed by the text and the target as the caller sent them.
import { aiSwitchOn } from '../accounts/records/schoolConfig';
import { bridgeRequestWithRetry, type ChatMessage } from '../ai/dispatcher';
import { isRealTranslation, normalizeLang } from '../common/languages';
import { loadDB } from '../core/store';
import { errText, isPlainObject } from '../util/input';
import { logText } from '../util/logText';
import { getPackTranslation } from './localePacks';
import { nllbTranslateMissing } from './machineTranslation';
import { translateBatchTier3, translateTier3 } from './phraseLookup';
import { getCachedTranslation, setCachedTranslations, type CacheWrite } from './translationCache';
import { nextTurn } from '../util/clock';

/** Texts handled between two turns of the event loop, so a huge batch never holds it for long. */
export const SLICE_SIZE = 1000;

/**
 * The school's AI switch from the cached store document: no parse of db.json per call, and a switch the
 * head teacher just turned off reads as off while its save still waits in the queue.
 */
export function resolveAiEnabled(): boolean {
  try {
    return aiSwitchOn(loadDB());
  } catch {
    return false;
  }
}

export function singlePrompt(target: string, text: string): ChatMessage[] {
  return [
    { role: 'system', content: `Translate the following text into ${target}. Return ONLY the translated text.` },
    { role: 'user', content: text },
  ];
}

export function batchPrompt(target: string, texts: readonly string[]): ChatMessage[] {
  const content =
    `Translate the following English strings into ${target}. Return a JSON object where keys are the original English strings ` +
    `and values are the translations. Return ONLY the JSON object. No explanations.\nStrings: ${JSON.stringify(texts)}`;
  return [{ role: 'system', content }];
}

/** One text; never fails. Anything but a text comes back as it was. */
export async function translate(text: unknown, targetLang: unknown, aiEnabled: boolean = resolveAiEnabled()): Promise<unknown> {
  if (!aiEnabled || typeof text !== 'string') return text;
  const lang = normalizeLang(targetLang);
  if (lang === 'en') return text;
  const target = String(targetLang ?? '');

  const packed = getPackTranslation(text, lang);
  if (packed !== undefined) return packed;

  const cached = getCachedTranslation(text, target);
  if (cached !== null && isRealTranslation(text, cached)) {
    console.log(`[AI Utilities] Cache HIT for translate: ${logText(text)} -> ${logText(cached)}`);
    return cached;
  }

  const served = (await nllbTranslateMissing([text], lang)).get(text);
  if (served !== undefined) {
    setCachedTranslations([{ text, targetLang: target, translation: served }]);
    return served;
  }

  try {
    const reply = await bridgeRequestWithRetry(singlePrompt(target, text), { retryCount: 1 });
    const modelled = typeof reply === 'string' ? reply.trim() : '';
    if (isRealTranslation(text, modelled)) {
      setCachedTranslations([{ text, targetLang: target, translation: modelled }]);
      return modelled;
    }
  } catch (err) {
    console.log(`[AI Utilities] Bridge translation unavailable: ${logText(errText(err))}`);
  }

  return translateTier3(text, target);
}

/**
 * A list, same length and order; never fails. A page's missing strings cost at most one service call and
 * one model call, and the cache file is written once. Elements that are not texts come back as sent.
 */
export async function batchTranslate(texts: unknown, targetLang: unknown, aiEnabled: boolean = resolveAiEnabled()): Promise<unknown> {
  if (!aiEnabled || !Array.isArray(texts) || texts.length === 0) return texts;
  const lang = normalizeLang(targetLang);
  if (lang === 'en') return texts;
  const target = String(targetLang ?? '');
  const total = texts.length;

  const results = new Map<string, string>();
  let missing: string[] = [];
  let packHits = 0;
  await inSlices(texts, (text) => {
    if (typeof text !== 'string') return;
    if (results.has(text)) return;
    const packed = getPackTranslation(text, lang);
    if (packed === undefined) missing.push(text);
    else {
      results.set(text, packed);
      packHits += 1;
    }
  });

  await inSlices(missing, (text) => {
    if (results.has(text)) return;
    const cached = getCachedTranslation(text, target);
    if (cached !== null && isRealTranslation(text, cached)) results.set(text, cached);
  });
  missing = missing.filter((text) => !results.has(text));

  const answer = () => texts.map((text) => (typeof text === 'string' ? (results.get(text) ?? text) : text));
  if (missing.length === 0) {
    console.log(`[AI Utilities] Pack/cache full HIT for batchTranslate (${total} strings, ${packHits} from packs)`);
    return answer();
  }
  console.log(`[AI Utilities] batchTranslate: ${total - missing.length}/${total} from packs/cache. Resolving ${missing.length} via NMT/bridge.`);

  const toCache: CacheWrite[] = [];
  const keep = (text: string, translation: string) => {
    if (!results.has(text)) toCache.push({ text, targetLang: target, translation });
    results.set(text, translation);
  };

  for (const [text, translation] of await nllbTranslateMissing(missing, lang)) keep(text, translation);
  missing = missing.filter((text) => !results.has(text));

  if (missing.length > 0) {
    for (const [text, translation] of await modelBatch(target, missing)) keep(text, translation);
    missing = missing.filter((text) => !results.has(text));
  }

  if (missing.length > 0) {
    console.log(`[AI Utilities] ${missing.length}/${total} strings unresolved after all tiers. Trying FLORES lookup...`);
    for (const [text, found] of translateBatchTier3(missing, target)) {
      if (typeof text === 'string' && isRealTranslation(text, found)) results.set(text, found as string);
    }
  }

  setCachedTranslations(toCache);
  return answer();
}

/** Tier 3 for a batch: the span from the first "{" to the last "}" of the reply, read as an object. */
async function modelBatch(target: string, missing: readonly string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  let reply: string;
  try {
    reply = await bridgeRequestWithRetry(batchPrompt(target, missing), { retryCount: 1 });
  } catch (err) {
    console.log(`[AI Utilities] Bridge batch translation unavailable: ${logText(errText(err))}`);
    return found;
  }
  if (typeof reply !== 'string' || reply === '' || reply.includes('AI Error')) return found;
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start === -1 || end < start) return found;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.slice(start, end + 1));
  } catch (err) {
    console.warn(`[AI Utilities] Failed to parse LLM batch translation JSON: ${logText(errText(err))}`);
    return found;
  }
  if (!isPlainObject(parsed)) return found;
  for (const text of missing) {
    const value = Object.prototype.hasOwnProperty.call(parsed, text) ? parsed[text] : undefined;
    if (typeof value !== 'string') continue;
    const translation = value.trim();
    if (isRealTranslation(text, translation)) found.set(text, translation);
  }
  return found;
}

/** Runs `fn` over the list, giving the event loop a turn after every SLICE_SIZE items. */
async function inSlices<T>(list: readonly T[], fn: (item: T) => void): Promise<void> {
  for (let i = 0; i < list.length; i++) {
    fn(list[i]!);
    if ((i + 1) % SLICE_SIZE === 0 && i + 1 < list.length) await nextTurn();
  }
}
