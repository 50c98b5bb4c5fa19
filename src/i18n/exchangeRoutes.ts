// The exchange file routes of the Translation Editor: download a language's strings as JSON or CSV, and
// upload translated rows back as teacher overrides through the same writer as editor saves.
import type { Request, Response } from 'express';
import { isLocalePackLang } from '../common/languages';
import { APP_VERSION } from '../core/paths';
import { nowIso } from '../util/clock';
import { errText, isPlainObject } from '../util/input';
import { failOk } from '../util/reply';
import { applyImport, EXCHANGE_SCOPES, exchangeCsv, exchangeEntries, exchangeJson, parseExchangeUpload, type ExchangeScope } from './exchange';
import { localeCatalogStrings, localeOverrides, shippedPack, translationSharingEnabled } from './localeFiles';
import { packName } from './localePacks';
import { writeLocaleOverrides } from './overrideWriter';
import { buildTranslationRows } from './translationRows';

function routeLang(req: Request, res: Response): string | null {
  const lang = String(req.params.lang ?? '').toLowerCase();
  if (isLocalePackLang(lang)) return lang;
  failOk(res, 404, `Unknown language: ${lang}`);
  return null;
}

function queryText(value: unknown, fallback: string): string {
  return value === undefined ? fallback : String(value);
}

/** Only letters, digits and underscores can name an area; anything else never reaches the header. */
function fileNamePart(game: string): string {
  return game.replace(/[^a-z0-9_]+/g, '_').slice(0, 40);
}

export function exportTranslations(req: Request, res: Response): void {
  const lang = routeLang(req, res);
  if (!lang) return;
  const format = queryText(req.query.format, 'json').toLowerCase();
  if (format !== 'json' && format !== 'csv') return failOk(res, 400, 'format must be json or csv');
  const scope = queryText(req.query.scope, 'untranslated').toLowerCase();
  if (!(EXCHANGE_SCOPES as readonly string[]).includes(scope)) {
    return failOk(res, 400, `scope must be one of: ${EXCHANGE_SCOPES.join(', ')}`);
  }
  const game = queryText(req.query.game, '').trim().toLowerCase();

  const { rows, pack } = buildTranslationRows(lang);
  const strings = exchangeEntries(rows, scope as ExchangeScope, game);
  const exportedAt = nowIso();
  const namePart = game === '' ? '' : fileNamePart(game);
  const fileName = `kelvaro-translations-${lang}${namePart ? `-${namePart}` : ''}-${scope}-${exportedAt.slice(0, 10)}.${format}`;
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Content-Disposition', `attachment; filename="${fileName}"`);
  if (format === 'csv') {
    res.type('text/csv; charset=utf-8').send(exchangeCsv(strings));
    return;
  }
  const head = {
    lang,
    langName: packName(isPlainObject(pack?.meta) ? pack.meta : null, lang),
    generator: `Kelvaro Classroom v${APP_VERSION}`,
    exportedAt,
    scope: scope as ExchangeScope,
    game,
    catalog: rows.length,
  };
  res.type('application/json; charset=utf-8').send(exchangeJson(head, strings));
}

export function importTranslations(req: Request, res: Response): void {
  const lang = routeLang(req, res);
  if (!lang) return;
  const pack = shippedPack(lang);
  const langName = packName(isPlainObject(pack?.meta) ? pack.meta : null, lang);
  // The raw body: a list must be refused as such, not read as an empty object.
  const body: unknown = req.body;
  const parsed = parseExchangeUpload(body, lang, langName);
  if ('error' in parsed) return failOk(res, 400, parsed.error);
  if (parsed.lang !== null && parsed.lang.trim().toLowerCase() !== lang) {
    return failOk(res, 400, `That file is for "${parsed.lang}" but was uploaded to ${lang} — switch language and try again`);
  }
  const dryRun = req.query.dryRun === '1' || (isPlainObject(body) && body.dryRun === true);

  const overrides = localeOverrides(lang);
  const outcome = applyImport(parsed.entries, localeCatalogStrings(), overrides, parsed.detected === 'csv');
  if (!dryRun && outcome.imported > 0) {
    try {
      writeLocaleOverrides(lang, overrides, 'exchange-import');
    } catch (err) {
      return failOk(res, 500, `Could not save overrides: ${errText(err)}`);
    }
  }
  res.json({
    ok: true,
    lang,
    dryRun,
    detected: parsed.detected,
    totalRows: parsed.entries.length,
    ...outcome,
    overrides: Object.keys(overrides).length,
    sharing: translationSharingEnabled(),
  });
}
