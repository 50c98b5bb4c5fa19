// A small locales folder the translation suites point the server at: a catalog with shared English and
// placeholders, and packs holding every kind of entry the readers must tell apart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const CATALOG: Record<string, string> = {
  'common.back': 'Back',
  'common.ok': 'OK',
  'common.well_done': 'Well Done!',
  'trivex.page': 'Page {n} of {total}',
  'velimo.next': 'Next',
  'vesko.next': 'Next',
  'vesko.title': 'VESKO',
  'vesko.drift': 'Pick a colour',
  'velimo.junk': 'Cancel',
};

export const BEM_PACK = {
  meta: {
    kind: 'vexa-locale-pack',
    v: 1,
    lang: 'bem',
    name: 'Bemba',
    nativeName: 'Ichibemba',
    catalog: 9,
    translated: 6,
    coverage: 0.667,
    machineTranslated: true,
    reviewed: false,
  },
  strings: {
    'common.back': { en: 'Back', t: 'Bwelela', src: 'mt' },
    'common.ok': { en: 'OK', t: 'Chawama', src: 'lexicon' },
    // Human text: passes the lenient rule though the strict one would refuse its parenthesis.
    'common.well_done': { en: 'Well Done!', t: 'Mwabombeni (:', src: 'override' },
    'velimo.next': { en: 'Next', t: 'Ikonkapo', src: 'mt' },
    'vesko.title': { en: 'VESKO', t: 'VESKO' },
    // The English has drifted since the pack was built.
    'vesko.drift': { en: 'Pick a color', t: 'Sala icimonwa', src: 'mt' },
    // Machine junk: never enters the index, still shipped as it is.
    'velimo.junk': { en: 'Cancel', t: 'Cancel Cancel', src: 'mt' },
    'trivex.page': 'not an entry',
  },
  extra: { kept: true },
};

export const TON_PACK = {
  meta: {
    kind: 'vexa-locale-pack',
    v: 1,
    lang: 'ton',
    name: 'Tonga',
    nativeName: 'Chitonga',
    catalog: 9,
    translated: 1,
    coverage: 0.129,
    machineTranslated: false,
  },
  strings: { 'common.ok': { en: 'OK', t: 'Kabotu', src: 'override' } },
};

/** A fresh folder with the catalog and the Bemba and Tonga packs; Nyanja has none, Lozi an unreadable one. */
export function localesFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-locales-'));
  fs.writeFileSync(path.join(dir, 'catalog.json'), JSON.stringify({ meta: { kind: 'vexa-string-catalog', v: 1, count: 9 }, strings: CATALOG }));
  fs.writeFileSync(path.join(dir, 'bem.json'), JSON.stringify(BEM_PACK));
  fs.writeFileSync(path.join(dir, 'ton.json'), JSON.stringify(TON_PACK));
  fs.writeFileSync(path.join(dir, 'loz.json'), '{ "meta": ');
  return dir;
}
