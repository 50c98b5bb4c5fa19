// The exchange file routes of the Translation Editor: download a language's strings as JSON or CSV, and
// upload translated rows back as teacher overrides through the same writer as editor saves.
import type { Request, Response } from 'express';
import { isLocalePackLang } from '../common/languages';
import { APP_VERSION } from '../core/paths';
import { nowIso } from '../util/clock';
import { errText, isPlainObject, queryRefusal, queryText } from '../util/input';
import { failOk } from '../util/reply';
import {
  applyImport,
  catalogIndexOf,
  EXCHANGE_SCOPES,
  type CatalogIndex,
  exchangeCsv,
  exchangeEntries,
  exchangeJson,
  parseExchangeUpload,
  type ExchangeScope,
} from './exchange';
import { catalogFile, filesStamp, localeCatalogStrings, localeOverrides, shippedPack, translationSharingEnabled } from './localeFiles';
import { packName } from './localePacks';
import { writeLocaleOverrides } from './overrideWriter';
import { buildTranslationRows } from './translationRows';

function routeLang(req: Request, res: Response): string | null {
  const lang = String(req.params.lang ?? '').toLowerCase();
  if (isLocalePackLang(lang)) return lang;
  failOk(res, 404, `Unknown language: ${lang}`);
  return null;
}

/** Only letters, digits and underscores can name an area; anything else never reaches the header. */
function fileNamePart(game: string): string {
  return game.replace(/[^a-z0-9_]+/g, '_').slice(0, 40);
}

export interface ExportFile {
  fileName: string;
  contentType: string;
  text: string;
}

/** The download for the query, or the 400 text of a bad query value. */
export function exchangeExport(lang: string, query: Record<string, unknown>): ExportFile | { error: string } {
  // A repeated value is no one format or scope, so it meets their own refusals; an area filter names one area.
  const given = { format: queryText({ query }, 'format'), scope: queryText({ query }, 'scope'), game: queryText({ query }, 'game') };
  const format = given.format === undefined ? 'json' : (given.format ?? '').toLowerCase();
  if (format !== 'json' && format !== 'csv') return { error: 'format must be json or csv' };
  const scope = given.scope === undefined ? 'untranslated' : (given.scope ?? '').toLowerCase();
  if (!(EXCHANGE_SCOPES as readonly string[]).includes(scope)) return { error: `scope must be one of: ${EXCHANGE_SCOPES.join(', ')}` };
  if (given.game === null) return { error: queryRefusal('game') };
  const game = (given.game ?? '').trim().toLowerCase();

  const { rows, pack } = buildTranslationRows(lang);
  const strings = exchangeEntries(rows, scope as ExchangeScope, game);
  const exportedAt = nowIso();
  const namePart = game === '' ? '' : fileNamePart(game);
  const fileName = `kelvaro-translations-${lang}${namePart ? `-${namePart}` : ''}-${scope}-${exportedAt.slice(0, 10)}.${format}`;
  if (format === 'csv') return { fileName, contentType: 'text/csv; charset=utf-8', text: exchangeCsv(strings) };
  const head = {
    lang,
    langName: packName(isPlainObject(pack?.meta) ? pack.meta : null, lang),
    generator: `Kelvaro Classroom v${APP_VERSION}`,
    exportedAt,
    scope: scope as ExchangeScope,
    game,
    catalog: rows.length,
  };
  return { fileName, contentType: 'application/json; charset=utf-8', text: exchangeJson(head, strings) };
}

export function exportTranslations(req: Request, res: Response): void {
  const lang = routeLang(req, res);
  if (!lang) return;
  const file = exchangeExport(lang, req.query);
  if ('error' in file) return failOk(res, 400, file.error);
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Content-Disposition', `attachment; filename="${file.fileName}"`);
  res.type(file.contentType).send(file.text);
}

// Read again only when the catalog file is replaced: a large upload then maps its rows without parsing it.
let cachedCatalog: { stamp: string; index: CatalogIndex } | null = null;

function catalogIndex(): CatalogIndex {
  const stamp = filesStamp([catalogFile()]);
  if (cachedCatalog?.stamp !== stamp || stamp === '-') cachedCatalog = { stamp, index: catalogIndexOf(localeCatalogStrings()) };
  return cachedCatalog.index;
}

/**
 * One upload applied to the language's overrides: the reply, or the status and text of a refusal. Reads,
 * changes and writes the file without waiting in between, so it never interleaves with an editor save.
 */
export function exchangeImport(lang: string, body: unknown, dryRunQuery: boolean): { status: number; body: Record<string, unknown> } {
  // The pack is read for its name only when a CSV header cell might be that name.
  const langName = () => {
    const pack = shippedPack(lang);
    return packName(isPlainObject(pack?.meta) ? pack.meta : null, lang);
  };
  const refuse = (status: number, error: string) => ({ status, body: { ok: false, error } });
  const parsed = parseExchangeUpload(body, lang, langName);
  if ('error' in parsed) return refuse(400, parsed.error);
  if (parsed.lang !== null && parsed.lang.trim().toLowerCase() !== lang) {
    return refuse(400, `That file is for "${parsed.lang}" but was uploaded to ${lang} — switch language and try again`);
  }
  const dryRun = dryRunQuery || (isPlainObject(body) && body.dryRun === true);

  const overrides = localeOverrides(lang);
  const outcome = applyImport(parsed.entries, catalogIndex(), overrides, parsed.detected === 'csv');
  if (!dryRun && outcome.imported > 0) {
    try {
      writeLocaleOverrides(lang, overrides, 'exchange-import');
    } catch (err) {
      return refuse(500, `Could not save overrides: ${errText(err)}`);
    }
  }
  return {
    status: 200,
    body: {
      ok: true,
      lang,
      dryRun,
      detected: parsed.detected,
      totalRows: parsed.entries.length,
      ...outcome,
      overrides: Object.keys(overrides).length,
      sharing: translationSharingEnabled(),
    },
  };
}

export function importTranslations(req: Request, res: Response): void {
  const lang = routeLang(req, res);
  if (!lang) return;
  // The raw body: a list must be refused as such, not read as an empty object.
  const reply = exchangeImport(lang, req.body as unknown, req.query.dryRun === '1');
  res.status(reply.status).json(reply.body);
}
