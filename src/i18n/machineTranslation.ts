// Tier 2: the outside machine-translation service (an NLLB model) for Bemba and Nyanja. Its health is
// probed at most once a minute and the probe gives up after 1 s without a byte, so a missing service
// costs a classroom one short wait a minute; every text of a request goes in one batch.
import { isRealTranslation } from '../common/languages';
import { settings } from '../core/settings';
import { now, setTimer } from '../util/clock';
import { errText, isPlainObject } from '../util/input';

/** The service's codes; Tonga and Lozi have none and are never sent. */
export const NLLB_LANGS: Readonly<Record<string, string>> = { bem: 'bem_Latn', nya: 'nya_Latn', en: 'eng_Latn' };
export const NLLB_HEALTH_TTL = 60000;
export const HEALTH_IDLE_MS = 1000;
export const TRANSLATE_TIMEOUT_MS = 120000;

let lastProbeStart = 0;
let lastVerdict = false;

/** Back to a fresh start: the next check probes (tests and in-process restarts). */
export function resetNllbHealth(): void {
  lastProbeStart = 0;
  lastVerdict = false;
}

/** The service's addresses are absolute paths: a path inside the base address is replaced. */
function serviceUrl(route: '/health' | '/translate'): URL {
  return new URL(route, settings().NLLB_BASE_URL);
}

/** True when the service can translate; never fails. Callers during a probe get the previous verdict. */
export async function checkNLLBHealth(): Promise<boolean> {
  if (now() - lastProbeStart < NLLB_HEALTH_TTL) return lastVerdict;
  lastProbeStart = now();
  lastVerdict = await probeHealth();
  return lastVerdict;
}

async function probeHealth(): Promise<boolean> {
  const controller = new AbortController();
  let idle = setTimer(() => controller.abort(), HEALTH_IDLE_MS, false);
  const stillTalking = () => {
    clearTimeout(idle);
    idle = setTimer(() => controller.abort(), HEALTH_IDLE_MS, false);
  };
  try {
    const res = await fetch(serviceUrl('/health'), { signal: controller.signal });
    stillTalking();
    const body = await readText(res, stillTalking);
    return res.status === 200 && !reportsLoadFailure(body);
  } catch {
    return false;
  } finally {
    clearTimeout(idle);
  }
}

async function readText(res: Response, onChunk: () => void): Promise<string> {
  if (!res.body) return '';
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    onChunk();
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

/** A JSON body saying the model did not load; a body that is not JSON says nothing. */
function reportsLoadFailure(body: string): boolean {
  if (body.trim() === '') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return false;
  }
  if (!isPlainObject(parsed)) return false;
  const loadError = parsed.load_error;
  return parsed.status === 'error' || (loadError !== undefined && loadError !== null && loadError !== '' && loadError !== false);
}

/** Screened translations of `texts` into `lang` (a normalised code), by source text; never fails. */
export async function nllbTranslateMissing(texts: unknown, lang: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (!Array.isArray(texts) || texts.length === 0 || lang === 'en') return found;
  const code = Object.prototype.hasOwnProperty.call(NLLB_LANGS, lang) ? NLLB_LANGS[lang] : undefined;
  if (!code) return found;
  if (!(await checkNLLBHealth())) return found;
  try {
    const res = await fetch(serviceUrl('/translate'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: texts, target_lang: code }),
      signal: AbortSignal.timeout(TRANSLATE_TIMEOUT_MS),
    });
    // The body is read as JSON whatever the status: error replies simply carry no translations.
    const reply: unknown = JSON.parse(await res.text());
    const translated = translatedTexts(reply, texts.length);
    texts.forEach((source, i) => {
      const raw = translated[i];
      if (typeof raw !== 'string') return;
      const text = raw.replace(/\s*<unk>\s*/g, ' ').trim();
      if (isRealTranslation(source, text)) found.set(String(source), text);
    });
  } catch (err) {
    console.error(`[AI Utilities] NLLB translation error: ${errText(err)}`);
  }
  return found;
}

function translatedTexts(reply: unknown, sent: number): unknown[] {
  if (!isPlainObject(reply)) return [];
  if (Array.isArray(reply.translated_texts)) return reply.translated_texts;
  if (sent === 1 && reply.translated_text !== undefined) return [reply.translated_text];
  return [];
}
