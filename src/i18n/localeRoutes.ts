// The translation routes: packs and capabilities for anyone (the same with the AI switch on or off), the
// Translation Editor's rows, saves and exchange files for any teacher, and batch machine translation for classroom members.
import type { Express, Request, Response } from 'express';
import { authAny, authTeacher } from '../accounts/guards';
import { getBridgeState, getInferenceSocket } from '../ai/dispatcher';
import { isAcceptableOverride, isLocalePackLang, LOCALE_PACK_LANGS } from '../common/languages';
import { bodyOf, errText, isPlainObject } from '../util/input';
import { fail, failOk } from '../util/reply';
import { catalogEnglish, localeCatalogStrings, localeOverrides, translationSharingEnabled } from './localeFiles';
import { localeStatus, mergedLocalePack, mergedLocalePackReply, packName } from './localePacks';
import { checkNLLBHealth } from './machineTranslation';
import { batchTranslate, resolveAiEnabled } from './tierChain';
import { buildTranslationRows } from './translationRows';
import { exportTranslations, importTranslations } from './exchangeRoutes';
import { writeLocaleOverrides } from './overrideWriter';

export function registerLocaleRoutes(app: Express): void {
  app.get('/api/locales', localeOverview);
  app.get('/api/locales/:lang', localePack);
  app.get('/api/ai/capabilities', capabilities);
  app.get('/api/teacher/translations/:lang', authTeacher, translationRows);
  app.put('/api/teacher/translations/:lang', authTeacher, saveTranslations);
  app.get('/api/teacher/translations/:lang/export', authTeacher, exportTranslations);
  app.post('/api/teacher/translations/:lang/import', authTeacher, importTranslations);
  app.post('/api/ai/translate-batch', authAny, translateBatch);
}

export const OVERRIDE_MAX_CHARS = 1000;
const BAD_SAVE_BODY = 'Body must be { set: {key: value}, unset: [key] }';

function localeOverview(_req: Request, res: Response): void {
  const languages: Record<string, unknown> = {};
  let catalog = 0;
  for (const lang of LOCALE_PACK_LANGS) {
    const { meta } = mergedLocalePack(lang);
    catalog = typeof meta.catalog === 'number' ? meta.catalog : catalog;
    languages[lang] = {
      name: packName(meta, lang),
      nativeName: typeof meta.nativeName === 'string' ? meta.nativeName : null,
      coverage: meta.coverage,
      translated: meta.translated,
      overrides: meta.overrides,
      machineTranslated: Boolean(meta.machineTranslated),
    };
  }
  res.setHeader('Cache-Control', 'no-cache');
  res.json({ ok: true, catalog: Object.keys(localeCatalogStrings()).length || catalog, languages });
}

function localePack(req: Request, res: Response): void {
  const lang = packLang(req, res);
  if (!lang) return;
  const reply = mergedLocalePackReply(lang);
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('ETag', reply.etag);
  // Express answers 304 itself when the page already holds this version.
  res.type('application/json').send(reply.body);
}

async function capabilities(_req: Request, res: Response): Promise<void> {
  const aiEnabled = resolveAiEnabled();
  const nllb = await checkNLLBHealth();
  const bound = getInferenceSocket() !== null;
  const status = localeStatus();
  const languages: Record<string, unknown> = {
    en: { name: 'English', ui: { coverage: 1, level: 'source' }, dynamic: { available: true, via: 'source' } },
  };
  for (const lang of LOCALE_PACK_LANGS) {
    const s = status[lang]!;
    const viaService = aiEnabled && nllb && s.nllbSupported;
    const viaModel = aiEnabled && bound;
    languages[lang] = {
      name: s.name,
      nativeName: s.nativeName,
      ui: {
        coverage: s.packCoverage,
        level: uiLevel(s.packCoverage),
        machineTranslated: s.machineTranslated,
        overrides: Object.keys(localeOverrides(lang)).length,
      },
      dynamic: { available: viaService || viaModel, via: viaService ? 'nmt' : viaModel ? 'llm' : 'none' },
    };
  }
  res.setHeader('Cache-Control', 'no-cache');
  res.json({
    ok: true,
    aiEnabled,
    tiers: { packs: { available: true }, cache: { available: true }, nllb: { available: nllb }, bridge: { connected: bound, state: getBridgeState() } },
    chat: { available: aiEnabled, engine: !aiEnabled ? 'disabled' : bound ? 'bridge' : 'canned' },
    languages,
  });
}

function translationRows(req: Request, res: Response): void {
  const lang = packLang(req, res);
  if (!lang) return;
  const { rows, pack } = buildTranslationRows(lang);
  const meta = isPlainObject(pack?.meta) ? pack.meta : {};
  res.json({ ok: true, lang, name: packName(meta, lang), machineTranslated: Boolean(meta.machineTranslated), rows });
}

function saveTranslations(req: Request, res: Response): void {
  const lang = packLang(req, res);
  if (!lang) return;
  const change = readOverrideChange(bodyOf(req));
  if (!change) return failOk(res, 400, BAD_SAVE_BODY);

  const catalog = localeCatalogStrings();
  const overrides = localeOverrides(lang);
  const has = (key: string) => Object.prototype.hasOwnProperty.call(overrides, key);
  const warnings: string[] = [];
  let saved = 0;
  let removed = 0;
  for (const [key, raw] of change.set) {
    const en = catalogEnglish(catalog, key);
    if (en === undefined) {
      warnings.push(`Unknown string key: ${key}`);
      continue;
    }
    const text = raw === null || raw === undefined ? '' : String(raw).trim();
    if (text === '') {
      if (has(key)) {
        delete overrides[key];
        removed += 1;
      }
    } else if (text.length > OVERRIDE_MAX_CHARS) {
      warnings.push(`${key}: value too long (max ${OVERRIDE_MAX_CHARS} chars)`);
    } else if (!isAcceptableOverride(en, text)) {
      warnings.push(`${key}: rejected — the {placeholder} tokens must match the English string exactly`);
    } else {
      overrides[key] = text;
      saved += 1;
    }
  }
  for (const key of change.unset) {
    if (has(key)) {
      delete overrides[key];
      removed += 1;
    }
  }

  try {
    writeLocaleOverrides(lang, overrides, 'editor-save');
  } catch (err) {
    return failOk(res, 500, `Could not save overrides: ${errText(err)}`);
  }
  res.json({ ok: true, saved, removed, total: Object.keys(overrides).length, warnings, sharing: translationSharingEnabled() });
}

async function translateBatch(req: Request, res: Response): Promise<void> {
  if (!resolveAiEnabled()) return fail(res, 403, 'AI features are currently disabled by the teacher.');
  const { texts, targetLang } = bodyOf(req);
  if (!Array.isArray(texts) || targetLang === undefined || targetLang === null || targetLang === '') {
    return fail(res, 400, 'Missing texts array or targetLang');
  }
  try {
    res.json({ ok: true, translations: await batchTranslate(texts, targetLang, true) });
  } catch (err) {
    fail(res, 500, (err instanceof Error && err.message) || 'Translation error');
  }
}

// ---- helpers ----

/** The route's language, lower-cased, when it is one of the four; else the 404 is answered. */
function packLang(req: Request, res: Response): string | null {
  const lang = String(req.params.lang ?? '').toLowerCase();
  if (isLocalePackLang(lang)) return lang;
  failOk(res, 404, `Unknown language: ${lang}`);
  return null;
}

interface OverrideChange {
  set: [string, unknown][];
  unset: string[];
}

/**
 * `set` an object of texts (a number or true/false is taken as its text), `unset` a list of keys. Anything
 * else, a value that is itself an object or list included, is a malformed body: nothing is saved.
 */
export function readOverrideChange(body: Record<string, unknown>): OverrideChange | null {
  const set = body.set === undefined ? {} : body.set;
  const unset = body.unset === undefined ? [] : body.unset;
  if (!isPlainObject(set) || !Array.isArray(unset)) return null;
  const entries = Object.entries(set);
  if (entries.some(([, v]) => v !== null && typeof v === 'object')) return null;
  if (unset.some((k) => typeof k !== 'string')) return null;
  return { set: entries, unset: unset as string[] };
}

export function uiLevel(coverage: number): 'full' | 'partial' | 'minimal' | 'none' {
  if (coverage >= 0.8) return 'full';
  if (coverage >= 0.3) return 'partial';
  if (coverage >= 0.02) return 'minimal';
  return 'none';
}
