import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FONTS, generateCSS } from '../../tools/fonts';

const toolFile = fileURLToPath(new URL('../../tools/fonts.ts', import.meta.url));

/** A packages folder shaped like the installed web-font packages: every package of the table, or all but `skip`. */
function makePackages(dir: string, skip: string[] = []): void {
  for (const entry of FONTS) {
    if (skip.includes(entry.pkg)) continue;
    const name = entry.pkg.split('/')[1];
    const pkgDir = path.join(dir, ...entry.pkg.split('/'));
    fs.mkdirSync(path.join(pkgDir, 'files'), { recursive: true });
    if (entry.kind === 'variable') {
      // Other subsets come first in the real index stylesheets.
      const files = [`${name}-cyrillic-wght-normal.woff2`, `${name}-latin-ext-wght-normal.woff2`, `${name}-latin-wght-normal.woff2`];
      for (const f of files) fs.writeFileSync(path.join(pkgDir, 'files', f), f);
      fs.writeFileSync(path.join(pkgDir, 'index.css'), files.map((f) => `@font-face{src:url(./files/${f}) format('woff2');}`).join('\n'));
    } else {
      for (const style of entry.styles)
        for (const w of entry.weights) {
          fs.writeFileSync(path.join(pkgDir, 'files', `${name}-latin-${w}-${style}.woff2`), `${name}${w}${style}`);
        }
    }
  }
}

describe('font stylesheet tool', () => {
  let tmp: string;
  before(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-fonts-'));
  });
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));

  test('every package installed: 4 variable and 11 static rules, then the variables block', () => {
    const pkgs = path.join(tmp, 'all', 'node_modules');
    makePackages(pkgs);
    const out = path.join(tmp, 'all', 'public', 'fonts.css');
    assert.equal(generateCSS(pkgs, out, false, { log: () => {} }), true);
    const css = fs.readFileSync(out, 'utf8');
    assert.ok(css.startsWith(`/* ${'═'.repeat(63)}\n   Kelvaro — Self-Hosted Fonts`));
    const rules = css.match(/@font-face \{[^}]*\}/g) ?? [];
    assert.equal(rules.length, 15);
    assert.equal(rules.filter((r) => /font-weight: \d+ \d+;/.test(r)).length, 4);
    // The Latin file wins even though the index lists other subsets first.
    assert.match(
      css,
      /font-family: 'Syne';\n {2}font-style: normal;\n {2}font-weight: 400 800;\n {2}font-display: swap;\n {2}src: url\('\.\.\/node_modules\/@fontsource-variable\/syne\/files\/syne-latin-wght-normal\.woff2'\) format\('woff2'\);/,
    );
    assert.match(css, /font-family: 'Instrument Serif';\n {2}font-style: italic;\n {2}font-weight: 400;/);
    assert.ok(css.includes(`/* ── Plus Jakarta Sans ─${'─'.repeat(33)} */`));
    const vars = css.slice(css.indexOf('Kelvaro Font Variables'));
    assert.ok(css.lastIndexOf('@font-face') < css.indexOf('Kelvaro Font Variables'));
    for (const line of [
      "--font-sans: 'Syne', 'Plus Jakarta Sans', system-ui, sans-serif;",
      "--font: 'Syne', 'Plus Jakarta Sans', system-ui, sans-serif;",
      "--mono: 'Space Mono', 'DM Mono', 'Courier New', monospace;",
      "--font-game-display: 'Baloo 2', 'Fredoka One', cursive;",
      "--font-game-zorva: 'Lato', system-ui, sans-serif;",
    ])
      assert.ok(vars.includes(line), line);
  });

  test('embedding puts the file in as base64; copying refers to the copy beside the stylesheet', () => {
    const pkgs = path.join(tmp, 'all', 'node_modules');
    const out = path.join(tmp, 'embed', 'fonts.css');
    generateCSS(pkgs, out, true, { log: () => {} });
    const b64 = Buffer.from('space-mono400normal').toString('base64');
    assert.ok(fs.readFileSync(out, 'utf8').includes(`url('data:font/woff2;base64,${b64}') format('woff2')`));
    const served = path.join(tmp, 'served', 'fonts.css');
    generateCSS(pkgs, served, false, { copyFontsTo: path.join(tmp, 'served', 'fonts'), log: () => {} });
    assert.ok(fs.readFileSync(served, 'utf8').includes("url('fonts/space-mono-latin-400-normal.woff2') format('woff2')"));
    assert.ok(fs.existsSync(path.join(tmp, 'served', 'fonts', 'space-mono-latin-400-normal.woff2')));
  });

  test('a missing package is a comment and listed at the end; a missing file alone still gives true', () => {
    const pkgs = path.join(tmp, 'some', 'node_modules');
    makePackages(pkgs, ['@fontsource/dm-mono']);
    // A static weight without its woff2 but with its per-weight stylesheet: the stylesheet is copied with its urls moved.
    fs.rmSync(path.join(pkgs, '@fontsource/lato/files/lato-latin-300-normal.woff2'));
    fs.writeFileSync(path.join(pkgs, '@fontsource/lato/files/lato-latin-300-normal.woff'), 'x');
    fs.rmSync(path.join(pkgs, '@fontsource/lato/files/lato-latin-700-normal.woff2'));
    fs.writeFileSync(
      path.join(pkgs, '@fontsource/lato/700.css'),
      "@font-face{font-family:'Lato';src:url(./files/lato-latin-ext-700-normal.woff2) format('woff2');}",
    );
    fs.writeFileSync(path.join(pkgs, '@fontsource/lato/files/lato-latin-ext-700-normal.woff2'), 'x');
    fs.rmSync(path.join(pkgs, '@fontsource/press-start-2p/files/press-start-2p-latin-400-normal.woff2'));
    const lines: string[] = [];
    const out = path.join(tmp, 'some', 'public', 'fonts.css');
    assert.equal(generateCSS(pkgs, out, false, { log: (l) => lines.push(l) }), false);
    const css = fs.readFileSync(out, 'utf8');
    assert.ok(css.includes('/* ⚠ @fontsource/dm-mono is not installed */'));
    assert.ok(css.includes('/* ⚠ Press Start 2P 400 normal — woff2 not found */'));
    assert.ok(css.includes("url('../node_modules/@fontsource/lato/files/lato-latin-300-normal.woff') format('woff')"));
    assert.ok(css.includes("src:url('../node_modules/@fontsource/lato/files/lato-latin-ext-700-normal.woff2') format('woff2')"));
    assert.deepEqual(lines.slice(0, 1), [`✓ Written: ${out}`]);
    assert.equal(lines.at(-1), '  - @fontsource/dm-mono');

    const files = path.join(tmp, 'files', 'node_modules');
    makePackages(files);
    fs.rmSync(path.join(files, '@fontsource-variable/nunito/files'), { recursive: true });
    const out2 = path.join(tmp, 'files', 'fonts.css');
    assert.equal(generateCSS(files, out2, false, { log: () => {} }), true);
    assert.ok(fs.readFileSync(out2, 'utf8').includes('/* ⚠ woff2 file not found in nunito */'));
  });

  test('the command ends with exit code 1 when the packages folder is missing, and 0 with it', () => {
    const root = path.join(tmp, 'cmd');
    fs.mkdirSync(path.join(root, 'tools'), { recursive: true });
    fs.copyFileSync(toolFile, path.join(root, 'tools', 'fonts.ts'));
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    const run = () => spawnSync(tsx, [path.join(root, 'tools', 'fonts.ts')], { encoding: 'utf8' });
    const missing = run();
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /install the packages first/);
    assert.ok(!fs.existsSync(path.join(root, 'public', 'fonts.css')));
    fs.mkdirSync(path.join(root, 'node_modules'));
    const ok = run();
    assert.equal(ok.status, 0, ok.stderr);
    assert.match(fs.readFileSync(path.join(root, 'public', 'fonts.css'), 'utf8'), /--font-game-arcade/);
  });
});
