// The Translation Editor in headless Chromium against the real server on a small locales folder: cards,
// hero, chips, filters, search, show more, editing and saving with per-key rejections, discard, language
// switches, machine drafts through the fake inference peer, and exchange files down and up.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page, Request as PwRequest } from 'playwright-core';
import { InferencePeer, type PeerRule } from '../fakes/inferencePeer';
import { browserSkip } from '../helpers/browser';
import { teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * If this text were ever parsed as HTML, the failed image would set window.pwned. The first test
 * looks for that flag, for an img element, and for the tags in the visible text. It holds no
 * braces, so a draft of it has no tokens to keep.
 */
const MARKUP = '<b>Bold</b> & <img src=x onerror="window.pwned=1">';
/**
 * The part of a key before the dot decides its area chip: common, velimo, pluvo and quenta have
 * chips of their own, while the three trivex keys are expected under Other. Twelve strings stand
 * here and the loop below adds a hundred. Several assertions spell out the resulting counts, such
 * as 112, 107 and 2/5, so adding a string here means changing those too.
 */
const CATALOG: Record<string, string> = {
  'common.back': 'Back',
  'common.ok': 'OK',
  'common.hp': 'HP: {hp}/{max}',
  'common.markup': MARKUP,
  'common.cancel': 'Cancel',
  'pluvo.title': 'PLUVO',
  'pluvo.save': 'Save water',
  'pluvo.word': 'Word',
  'trivex.buy': 'Buy',
  'trivex.sell': 'Sell',
  'trivex.price': 'Price {n}',
  'quenta.echo': 'Echo me',
};
// A hundred untranslated strings push the list past the 80-row step and past the 60-draft cap.
// Three-digit padding keeps the keys in number order when sorted as text: q002 comes before q010.
for (let i = 1; i <= 100; i++) CATALOG[`velimo.q${String(i).padStart(3, '0')}`] = `Question number ${i}`;
/**
 * Counted after the loop has run: 12 + 100 = 112.
 */
const TOTAL = Object.keys(CATALOG).length;

/**
 * Made while the module loads, because the suite below hands this path to the server through its
 * environment. The after hook of the outer describe removes it.
 */
const locales = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-editor-'));
fs.writeFileSync(path.join(locales, 'catalog.json'), JSON.stringify({ meta: { kind: 'vexa-string-catalog', v: 1 }, strings: CATALOG }));
// Each entry shows a different origin: src "mt", no src at all, "lexicon" and "override". The
// first test expects the chips machine, machine, lexicon and human translation for them. The
// title's translation equals its English, which makes it the string that is served but not counted
// as translated.
fs.writeFileSync(
  path.join(locales, 'bem.json'),
  JSON.stringify({
    meta: { kind: 'vexa-locale-pack', v: 1, lang: 'bem', name: 'Bemba', nativeName: 'Ichibemba', machineTranslated: true },
    strings: {
      'common.back': { en: 'Back', t: 'Bwelela', src: 'mt' },
      'pluvo.title': { en: 'PLUVO', t: 'PLUVO' },
      'pluvo.save': { en: 'Save water', t: 'Sunga amenshi', src: 'lexicon' },
      'pluvo.word': { en: 'Word', t: 'Icebo', src: 'override' },
    },
  }),
);
/**
 * The one teacher fix every test starts from. It gives Bemba its fourth translated string, beside
 * common.back, pluvo.save and pluvo.word from the pack.
 */
const SAVED_BEM = { 'common.ok': 'Chawama' };

/** Drafts the fake host gives: "bem <English>", except an echo for one string. */
const DRAFTS: PeerRule = {
  name: 'batch translation',
  // The rule is picked by a sentence of the prompt, so rewording that sentence on the server
  // leaves these tests without their drafts.
  when: (t) => t.includes('Translate the following English strings into'),
  reply: (t) => {
    // Everything after the first "Strings: " is parsed as one JSON array. The prompt must
    // therefore end with the array and must not use that label earlier, or the parse throws.
    const texts = JSON.parse(t.slice(t.indexOf('Strings: ') + 'Strings: '.length)) as string[];
    // The answer is keyed by English text, not by catalog key. "Echo me" comes back as "ECHO ME!",
    // which differs in case and punctuation alone, so the test for it covers more than an exact
    // echo.
    return JSON.stringify(Object.fromEntries(texts.map((s) => [s, s === 'Echo me' ? 'ECHO ME!' : `bem ${s}`])));
  },
};

/**
 * The key goes in as a quoted attribute value, since its dots would read as class selectors in an
 * id or class.
 */
const rowSel = (key: string) => `.tr-row[data-key="${key}"]`;

/**
 * Rows arrive after the page itself, so a test that reads them straight after sign-in could find
 * none. Waiting on the first row also avoids Playwright's error for a locator that matches several
 * elements.
 */
async function openEditor(page: Page): Promise<void> {
  await page.locator('.tr-row').first().waitFor();
}

/** Every row drawn: "Show more ↓" pressed until its block hides (the intersection watch may beat it to it). */
async function drawAll(page: Page): Promise<void> {
  // The predicate is polled and presses the button as a side effect on each poll where the block
  // still shows. With 112 rows one press past the first 80 is enough, and a list drawn in full
  // already returns at once.
  await page.waitForFunction(() => {
    const more = document.getElementById('tr-more')!;
    // A setup step by script: the rows under test come after it.
    if (!more.hidden) document.getElementById('tr-more-btn')!.click();
    return more.hidden;
  });
}

/**
 * Gives the keys in the order drawn, so callers can check sorting as well as filtering. Rows that
 * match but are not drawn yet are left out.
 */
function visibleKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#tr-rows .tr-row')).map((r) => r.dataset.key!));
}

/**
 * A string must equal the whole toast, while a pattern may match a part of it. The wait also
 * accepts a toast that is already showing, so two steps expecting the same text in a row would not
 * be told apart.
 */
async function toastText(page: Page, text: string | RegExp): Promise<void> {
  // A pattern crosses into the page as its source and is rebuilt there, which drops its flags.
  // Patterns passed here must work without any.
  await page.waitForFunction(
    ([t, isRe]) => {
      const box = document.getElementById('tr-toast')!;
      // A hidden toast counts as empty text, so words left in the box from an earlier message do
      // not satisfy the wait.
      const shown = !box.hidden ? (box.textContent ?? '') : '';
      return isRe ? new RegExp(t as string).test(shown) : shown === t;
    },
    [typeof text === 'string' ? text : text.source, typeof text !== 'string'] as const,
  );
}

/**
 * fill replaces the whole value and fires an input event, as an edit does. An empty value clears
 * the box. The row must be drawn already, or the call waits until it times out.
 */
async function typeInto(page: Page, key: string, value: string): Promise<void> {
  const box = page.locator(`${rowSel(key)} textarea`);
  await box.fill(value);
}

function chip(page: Page, key: string): Promise<string> {
  return page.locator(`${rowSel(key)} .tr-chip`).innerText();
}

/**
 * The bodies of the matching requests so far, in the order they were made. The path is compared by
 * its end and without the query. A request with no body gives null instead of a parse error.
 */
const sent = (requests: PwRequest[], method: string, pathEnd: string) =>
  requests.filter((r) => r.method() === method && new URL(r.url()).pathname.endsWith(pathEnd)).map((r) => JSON.parse(r.postData() ?? 'null'));

describe('translation editor in a real browser', { skip: browserSkip }, () => {
  // The AI setting is switched on for the drafting tests further down, and the pack folder
  // replaces the real locales, so counts depend on the small catalog above alone.
  const suite = teacherSuite(
    { teachers: [{ username: 'mwila', password: 'mwila-pass-1', name: 'Mwila Banda' }], extra: { config: { aiEnabled: true } } },
    { env: { LOCALES_PACK_DIR: locales } },
  );
  // The data folder is looked up on each call, because the server is not there yet while this
  // describe body is being read.
  const overridesFile = (lang: string) => path.join(suite.server().dataDir, 'locale-overrides', `${lang}.json`);
  // A file that does not exist reads as an empty object. A test that must tell "no file" from "no
  // fixes" has to look at the file system itself, as the language switch test does.
  const stored = (lang: string) => (fs.existsSync(overridesFile(lang)) ? JSON.parse(fs.readFileSync(overridesFile(lang), 'utf8')) : {});
  // Puts the saved fixes back to one for Bemba and none for Nyanja, whatever the test before
  // stored. The recursive mkdir accepts a folder that exists, and force accepts that there is no
  // Nyanja file to delete.
  const resetOverrides = () => {
    fs.mkdirSync(path.dirname(overridesFile('bem')), { recursive: true });
    fs.writeFileSync(overridesFile('bem'), JSON.stringify(SAVED_BEM));
    fs.rmSync(overridesFile('nya'), { force: true });
  };
  /** The editor on fresh overrides; `all` draws every row first. */
  const open = async (all = true) => {
    resetOverrides();
    const opened = await suite.signedIn('/teacher/translations', 'mwila');
    await openEditor(opened.page);
    if (all) await drawAll(opened.page);
    return opened;
  };

  after(() => fs.rmSync(locales, { recursive: true, force: true }));

  test('cards, hero, chips, filters with counts, rows in steps of 80, search and sorts', async () => {
    const { page, errors } = await open(false);
    assert.equal(await page.title(), 'Translations — Kelvaro');
    // Label and selected state are read as a pair per card. Four cards are expected although the
    // folder holds a pack for Bemba alone, so a language needs no pack to be offered.
    const cards = await page.locator('.tr-card').evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-selected')]));
    assert.deepEqual(
      cards.map(([, s]) => s),
      ['true', 'false', 'false', 'false'],
    );
    // The label's percentage is left open here; its value is pinned on the hero figure below.
    assert.match(cards[0]![0]!, /^Bemba — \d+% translated$/);
    assert.ok((await page.locator('.tr-card').first().innerText()).includes('Ichibemba'));
    assert.match(await page.locator('.tr-card').first().innerText(), /of 112 translated/);
    assert.ok((await page.locator('.tr-card').first().innerText()).includes('★ 1 teacher fix'));
    assert.ok((await page.locator('.tr-card').nth(2).innerText()).includes('No machine translation — teachers build this one'));
    // Hero: PLUVO kept in English is served but neither translated nor to translate.
    assert.equal(await page.locator('#tr-hero-title').innerText(), `Bemba — ${TOTAL} strings`);
    // Translated are common.back, pluvo.save, pluvo.word and the saved common.ok, which makes 4.
    // Taking those and the title kept in English from 112 leaves 107. The teacher fix is one of
    // the 4, not an extra string.
    assert.equal(await page.locator('#tr-hero-figures').innerText(), '4 translated\n107 to translate\n1 teacher fixes');
    // 4 of 112 is 3.57 percent, shown rounded to 4.
    assert.equal(await page.locator('#tr-hero-pct').innerText(), '4%');
    assert.equal(await page.locator('#tr-sharing-state').innerText(), '· currently ON for this school');

    const chips = await page.locator('.tr-cat').allInnerTexts();
    // The chips count by another rule than the hero: Pluvo reads 3/3 because the title kept in
    // English counts as done here. Common UI has 2 of 5, the pack's common.back and the saved
    // common.ok.
    assert.deepEqual(
      chips.map((c) => c.replace(/\s+/g, ' ').trim()),
      ['All areas', '🧰 Common UI 2/5', '🧠 Velimo 0/100', '🌊 Pluvo 3/3', '🧩 Quenta 0/1', '📦 Other 0/3'],
    );
    // A hidden filter is reported by the word "hidden" instead of its text, so the comparison
    // covers which buttons show as well as their counts.
    const counts = () => page.locator('.tr-filter').evaluateAll((els) => els.map((e) => [(e as HTMLElement).hidden ? 'hidden' : e.textContent]));
    // The counts add up to the whole catalog: 107 untranslated, 4 served from the pack and 1
    // teacher fix make 112. Unsaved carries no number while nothing is staged.
    assert.deepEqual(await counts(), [['All112'], ['Untranslated107'], ['Machine4'], ['hidden'], ['My fixes1'], ['Unsaved']]);

    // 80 rows, then 80 more by the button, then the rest as the block scrolls into reach.
    assert.equal((await visibleKeys(page)).length, 80);
    assert.equal(await page.locator('#tr-count').innerText(), 'Showing 80 of 112 strings');
    // Priority: untranslated first.
    assert.equal(await chip(page, (await visibleKeys(page))[79]!), 'English only');
    // An element click on purpose: the button sits below the fold, and the scrolling a hand would do first
    // brings it into the intersection watch's reach, which draws the rows itself and hides what is tested here.
    await page.locator('#tr-more-btn').dispatchEvent('click');
    // The second step would allow 80 more, but 32 are left, so the list ends at 112 and the block
    // hides.
    await page.waitForFunction(() => document.querySelectorAll('#tr-rows .tr-row').length === 112);
    assert.equal(await page.locator('#tr-more').isHidden(), true);

    // An area chip with the Other group, then a filter; a search waits for quiet typing.
    await pressInView(page.locator('.tr-cat', { hasText: 'Other' }));
    // Equal priority falls back to key order, which puts price before sell. The catalog lists sell
    // first, and the CSV export further down keeps that catalog order.
    assert.deepEqual(await visibleKeys(page), ['trivex.buy', 'trivex.price', 'trivex.sell']);
    await pressInView(page.locator('.tr-cat', { hasText: 'All areas' }));
    await pressInView(page.locator('.tr-filter[data-filter="machine"]'));
    // The Machine filter takes in all four pack entries, whatever their src. The order is not by
    // key, or pluvo.save would precede pluvo.title; it runs from machine through lexicon to human
    // translation, as the chips checked next confirm.
    assert.deepEqual(await visibleKeys(page), ['common.back', 'pluvo.title', 'pluvo.save', 'pluvo.word']);
    assert.deepEqual(await Promise.all(['common.back', 'pluvo.title', 'pluvo.save', 'pluvo.word'].map((k) => chip(page, k))), [
      'machine',
      'machine',
      'lexicon',
      'human translation',
    ]);
    await pressInView(page.locator('.tr-filter[data-filter="all"]'));
    // Typed key by key, so the page sees each prefix. "number 1" alone would match 12 questions:
    // 1, 10 to 19 and 100.
    await page.locator('#tr-search').pressSequentially('number 10');
    // The search runs some time after the last key, so the row count is awaited before the keys
    // are read. "number 10" fits questions 10 and 100 and no others.
    await page.waitForFunction(() => document.querySelectorAll('#tr-rows .tr-row').length === 2);
    assert.deepEqual(await visibleKeys(page), ['velimo.q010', 'velimo.q100']);
    await page.locator('#tr-search').fill('chawama');
    // The word stands in lower case and occurs in no English text, so one hit shows that the
    // search covers translations and ignores case.
    await page.waitForFunction(() => document.querySelectorAll('#tr-rows .tr-row').length === 1);
    assert.equal(await chip(page, 'common.ok'), 'teacher fix');
    await page.locator('#tr-search').fill('');
    await pressInView(page.locator('.tr-filter[data-filter="missing"]'));
    await pressInView(page.locator('.tr-cat', { hasText: 'Pluvo' }));
    // The Pluvo title has no real translation, yet it does not count as untranslated, so this view
    // is empty and shows its message.
    assert.equal(await page.locator('#tr-rows').innerText(), '🎉 Nothing untranslated here — every string in this view has a translation.');
    assert.equal(await page.locator('#tr-count').innerText(), '');
    await pressInView(page.locator('.tr-cat', { hasText: 'All areas' }));
    await pressInView(page.locator('.tr-filter[data-filter="all"]'));
    // force makes Playwright set the select without first waiting for it to be visible and
    // enabled.
    await page.locator('#tr-sort').selectOption('short', { force: true });
    // "OK" has two characters, and the next shortest English text, "Buy", has three, so the first
    // row is certain under this sort.
    await page.waitForFunction(() => (document.querySelector('#tr-rows .tr-row') as HTMLElement).dataset.key === 'common.ok');
    // The intersection watch draws more as the block comes within reach.
    await page.locator('#tr-more').scrollIntoViewIfNeeded();
    // Any growth past 80 proves the automatic drawing; the wait does not depend on how many rows
    // one step adds.
    await page.waitForFunction(() => document.querySelectorAll('#tr-rows .tr-row').length > 80);

    // Markup in an English text shows as typed.
    await page.locator('#tr-search').fill('bold');
    await page.waitForFunction(() => document.querySelectorAll('#tr-rows .tr-row').length === 1);
    // Parsed as HTML, the tags would vanish from the visible text and this comparison would fail.
    // The two checks after it cover the element and its script.
    assert.equal(await page.locator(`${rowSel('common.markup')} .tr-en`).innerText(), MARKUP);
    assert.equal(await page.locator(`${rowSel('common.markup')} img`).count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
    assert.deepEqual(errors, []);
  });

  test('editing: staging, removal, tokens, EN and ↩, line breaks, Enter, warnings', async () => {
    const { page, errors } = await open();
    // The saved fix is "Chawama", so a longer text counts as a change. Typing the saved text back
    // below unstages it again, and with nothing staged the save bar hides.
    await typeInto(page, 'common.ok', 'Chawama sana');
    assert.equal(await chip(page, 'common.ok'), 'unsaved edit');
    assert.equal(await page.locator('#tr-save-count').innerText(), '1 change');
    await typeInto(page, 'common.ok', 'Chawama');
    assert.equal(await chip(page, 'common.ok'), 'teacher fix');
    assert.equal(await page.locator('#tr-savebar').isHidden(), true);
    // ↩ stages the removal of the saved fix.
    await pressInView(page.locator(`${rowSel('common.ok')} button[data-action="remove"]`));
    assert.equal(await chip(page, 'common.ok'), 'fix will be removed');
    assert.equal(await page.locator(`${rowSel('common.ok')} textarea`).inputValue(), '');
    // Emptying a row without a fix stages nothing; spaces alone are an edit without a warning.
    await typeInto(page, 'common.back', '');
    // The one change is the removal of common.ok. The emptied common.back has a machine
    // translation but no saved fix, so an empty box there equals what is stored.
    assert.equal(await page.locator('#tr-save-count').innerText(), '1 change');
    await typeInto(page, 'trivex.buy', '   ');
    assert.equal(await chip(page, 'trivex.buy'), 'unsaved edit');
    assert.equal(await page.locator(`${rowSel('trivex.buy')} .tr-warn`).isHidden(), true);

    // Tokens: the warning follows the multiset; the chip inserts at the caret.
    const hp = page.locator(`${rowSel('common.hp')} textarea`);
    await hp.fill('Umweo');
    // The English is "HP: {hp}/{max}", so both tokens are missing from this text.
    assert.equal(await page.locator(`${rowSel('common.hp')} .tr-warn`).innerText(), '⚠ Keep these tokens exactly: {hp} {max}');
    // The order of tokens is free: the same two in reverse clear the warning, since translations
    // may need another word order.
    await hp.fill('{max} {hp}');
    assert.equal(await page.locator(`${rowSel('common.hp')} .tr-warn`).isHidden(), true);
    await hp.fill('Umweo ');
    // Position 6 is just behind "Umweo " with its space. Setting it explicitly keeps the insertion
    // point from depending on where fill leaves the caret.
    await hp.evaluate((b: HTMLTextAreaElement) => b.setSelectionRange(6, 6));
    await pressInView(page.locator(`${rowSel('common.hp')} button[data-action="token"]`, { hasText: '{hp}' }));
    assert.equal(await hp.inputValue(), 'Umweo {hp}');
    // The caret moved from 6 to 10, past the four characters of {hp}, and the box has the focus,
    // so typing can go on. String joins the pair into "10,true".
    assert.equal(await hp.evaluate((b: HTMLTextAreaElement) => [b.selectionStart, document.activeElement === b]).then(String), '10,true');
    await typeInto(page, 'trivex.sell', 'x {y}');
    // The English "Sell" has no tokens, so a token that was added is as wrong as one that was
    // dropped.
    assert.equal(await page.locator(`${rowSel('trivex.sell')} .tr-warn`).innerText(), '⚠ Keep these tokens exactly: (none — remove added {tokens})');
    // One character over the limit of 1000.
    await typeInto(page, 'trivex.sell', 'y'.repeat(1001));
    assert.equal(await page.locator(`${rowSel('trivex.sell')} .tr-warn`).innerText(), '⚠ Too long (max 1000 characters).');

    // EN copies the English; pasted line breaks become single spaces; Enter moves to the next box.
    await pressInView(page.locator(`${rowSel('pluvo.save')} button[data-action="english"]`));
    assert.equal(await page.locator(`${rowSel('pluvo.save')} textarea`).inputValue(), 'Save water');
    await page.locator(`${rowSel('trivex.price')} textarea`).fill('Mutengo\r\n\n {n}');
    // The run of line breaks becomes one space, and the space typed before {n} stays, which makes
    // two.
    assert.equal(await page.locator(`${rowSel('trivex.price')} textarea`).inputValue(), 'Mutengo  {n}');
    const keys = await visibleKeys(page);
    await page.locator(`${rowSel(keys[0]!)} textarea`).focus();
    await page.keyboard.press('Enter');
    // The focused box is traced to its row's key, so this checks that Enter follows the order on
    // screen. The next assertion makes sure that Enter did not also leave a line break in the box
    // it left.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).closest<HTMLElement>('.tr-row')?.dataset.key), keys[1]);
    assert.equal(
      await page
        .locator(`${rowSel(keys[0]!)} textarea`)
        .inputValue()
        .then((v) => v.includes('\n')),
      false,
    );

    // Discard drops everything at once.
    await pressInView(page.locator('#tr-discard'));
    assert.equal(await page.locator('#tr-savebar').isHidden(), true);
    // The staged removal is dropped too: the fix was still saved on the server, so the row shows
    // it again.
    assert.equal(await chip(page, 'common.ok'), 'teacher fix');
    assert.deepEqual(errors, []);
  });

  test('saving: per-key rejections stay staged and marked; edits typed while a save runs stay staged', async () => {
    const { page, context, requests, errors } = await open();
    // The three changes staged here each end differently: trivex.buy is accepted, common.hp lacks
    // its tokens and is rejected, and common.ok has its fix removed. The toast awaited below names
    // one of each.
    await typeInto(page, 'trivex.buy', 'Gula');
    await typeInto(page, 'common.hp', 'Umweo');
    await pressInView(page.locator(`${rowSel('common.ok')} button[data-action="remove"]`));
    // The save's reply waits until a further edit has been typed.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it; the
    // exclamation mark on its declaration tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The gate goes in after the page has loaded its rows. Only PUT waits, and fallback then lets
    // the request carry on as if no gate were there.
    await context.route('**/api/teacher/translations/bem', async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.fallback();
    });
    await page.keyboard.press('Control+s');
    // Once "Saving…" shows, the save has begun with the texts as they stood. Without this wait the
    // edits below might be typed before the save and be sent along with it.
    await page.waitForFunction(() => document.getElementById('tr-save-status')!.textContent === 'Saving…');
    assert.equal(await page.locator('#tr-save').isDisabled(), true);
    // One edit of a row this save did not send, one of a row it did.
    await typeInto(page, 'trivex.sell', 'Shitisha');
    await typeInto(page, 'trivex.buy', 'Gula sana');
    release();
    await toastText(page, 'Saved 1 · removed 1 · ⛔ 1 rejected — fix the marked rows');
    // An empty string is how a removal is sent. trivex.buy goes up as "Gula", the text at the time
    // of the save. common.hp is sent despite its warning, so the refusal comes from the server.
    assert.deepEqual(sent(requests, 'PUT', '/translations/bem'), [{ set: { 'trivex.buy': 'Gula', 'common.hp': 'Umweo', 'common.ok': '' } }]);
    // The rejected key did not hold back the others: one fix is stored and the old common.ok is
    // gone.
    assert.deepEqual(stored('bem'), { 'trivex.buy': 'Gula' });
    // The rejected row: still staged, marked, first in the priority order.
    assert.equal(
      await page.locator(`${rowSel('common.hp')} .tr-reject`).innerText(),
      '⛔ rejected — the {placeholder} tokens must match the English string exactly',
    );
    assert.equal((await visibleKeys(page))[0], 'common.hp');
    // The edits made while the save ran are still staged beside the rejected one, as typed.
    assert.equal(await page.locator('#tr-save-count').innerText(), '3 changes');
    // The three changes are the rejected common.hp, the new trivex.sell and trivex.buy, whose text
    // moved on from the "Gula" just saved.
    assert.equal(await page.locator(`${rowSel('trivex.sell')} textarea`).inputValue(), 'Shitisha');
    assert.equal(await chip(page, 'trivex.sell'), 'unsaved edit');
    assert.equal(await page.locator(`${rowSel('trivex.buy')} textarea`).inputValue(), 'Gula sana');
    assert.equal(await chip(page, 'trivex.buy'), 'unsaved edit');
    assert.equal(await page.locator(`${rowSel('trivex.buy')} .tr-reject`).isHidden(), true);
    // The first keystroke in the rejected row clears its mark.
    await page.locator(`${rowSel('common.hp')} textarea`).press('End');
    // End puts the caret behind "Umweo", so the row becomes "Umweo {hp} {max}" and the next save
    // accepts it.
    await page.keyboard.type(' {hp} {max}');
    assert.equal(await page.locator(`${rowSel('common.hp')} .tr-reject`).isHidden(), true);
    await pressInView(page.locator('#tr-save'));
    await toastText(page, '✅ Saved 3 fixes — live for learners now and queued for community sharing');
    assert.deepEqual(stored('bem'), { 'trivex.buy': 'Gula sana', 'common.hp': 'Umweo {hp} {max}', 'trivex.sell': 'Shitisha' });
    // Ctrl+S with nothing staged sends nothing.
    await page.keyboard.press('Control+s');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // request time to appear. The count of 2 below is the two saves made above.
    await page.waitForTimeout(200);
    assert.equal(sent(requests, 'PUT', '/translations/bem').length, 2);
    assert.deepEqual(errors, []);
  });

  test('a language switch asks first, and nothing of one language is ever saved under another', async () => {
    const { page, context, requests, errors } = await open();
    await typeInto(page, 'trivex.buy', 'Gula');
    // The card of the language already open is pressed first and must not get in the way; the
    // question is expected after the Nyanja card. Cancel then has to keep both the language and
    // the staged text.
    await pressInView(page.locator('.tr-card[data-lang="bem"]'));
    await pressInView(page.locator('.tr-card[data-lang="nya"]'));
    await page.getByText('Discard unsaved changes?').waitFor();
    await pressInView(page.getByRole('button', { name: 'Cancel' }));
    assert.equal(await page.locator('.tr-card[data-lang="bem"]').getAttribute('aria-selected'), 'true');
    assert.equal(await page.locator(`${rowSel('trivex.buy')} textarea`).inputValue(), 'Gula');

    // A save under way when the teacher switches: its late reply (a rejection) restages nothing in Nyanja.
    await typeInto(page, 'common.hp', 'Umweo');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The same gate as in the saving test: the PUT for Bemba waits for release, so the switch can
    // happen in between.
    await context.route('**/api/teacher/translations/bem', async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.fallback();
    });
    // Nyanja's rows do not arrive at all.
    await context.route('**/api/teacher/translations/nya', (route) => route.abort());
    await pressInView(page.locator('#tr-save'));
    // The save must be under way before the switch, or there would be no late reply to check.
    await page.waitForFunction(() => document.getElementById('tr-save-status')!.textContent === 'Saving…');
    await pressInView(page.locator('.tr-card[data-lang="nya"]'));
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    // Nyanja is now the chosen language, but its rows failed to load. Only then is the Bemba reply
    // released, so it arrives while another language is open.
    await page.waitForFunction(() => document.getElementById('tr-rows')!.textContent === 'Connection error.');
    release();
    // The save button becoming enabled again marks the late reply as handled. Checking the save
    // bar earlier could pass before the reply had any chance to restage common.hp.
    await page.waitForFunction(() => !(document.getElementById('tr-save') as HTMLButtonElement).disabled);
    assert.equal(await page.locator('#tr-savebar').isHidden(), true);
    // Bemba's rows are not drawn, edited or saved under Nyanja.
    await pressInView(page.locator('.tr-filter[data-filter="all"]'));
    // Pressing a filter makes the page draw its list again, which would bring up Bemba rows if any
    // were still held.
    assert.deepEqual(await visibleKeys(page), []);
    await page.keyboard.press('Control+s');
    await page.waitForTimeout(200);
    assert.deepEqual(sent(requests, 'PUT', '/translations/nya'), []);
    // Looked up directly, since stored gives an empty object both for an empty file and for none.
    assert.equal(fs.existsSync(overridesFile('nya')), false);
    // Leaving the language did not undo the save already sent: "Gula" is stored, common.hp was
    // rejected, and the starting fix is untouched.
    assert.deepEqual(stored('bem'), { 'common.ok': 'Chawama', 'trivex.buy': 'Gula' });
    assert.equal(await page.locator('.tr-card[data-lang="nya"]').getAttribute('aria-selected'), 'true');
    assert.deepEqual(errors, []);
  });

  describe('machine drafts through the inference host', () => {
    let peer: InferencePeer;
    // Runs after the outer suite has started its server, whose address, bridge port and head token
    // are needed here. The peer stays connected for both drafting tests.
    before(async () => {
      const server = suite.server();
      peer = await InferencePeer.connect({ httpBase: server.url, wsUrl: `ws://127.0.0.1:${server.bridgePort}/`, token: suite.token('head'), rules: [DRAFTS] });
    });
    after(async () => {
      // The question mark covers a failed connect, which leaves peer unset; closing must not hide
      // that first error.
      await peer?.close();
    });

    test('drafts in requests of 30, at most 60, screened, staged for review and saved as fixes', async () => {
      const { page, requests, errors } = await open();
      assert.equal(await page.locator('#tr-cap').innerText(), '✨ AI suggestions available — Tuvi AI can draft missing strings for your review.');
      await pressInView(page.locator('.tr-cat', { hasText: 'Velimo' }));
      await pressInView(page.locator('.tr-filter[data-filter="missing"]'));
      // One scripted step per expected request. The 400 ms delays keep each progress caption on
      // screen long enough to be seen by the waits below.
      peer.script({ do: 'delay', ms: 400, then: { do: 'answer' } }, { do: 'delay', ms: 400, then: { do: 'answer' } });
      await pressInView(page.locator('#tr-suggest'));
      // The first number includes the request still running: it reads 30 while the first 30 are
      // being drafted, and 60 during the second. Velimo has 100 untranslated strings, so the cap
      // of 60 is what ends the run.
      await page.waitForFunction(() => document.getElementById('tr-suggest')!.textContent === '✨ Drafting 30/60…');
      await page.waitForFunction(() => document.getElementById('tr-suggest')!.textContent === '✨ Drafting 60/60…');
      await toastText(page, '✨ 60 drafts staged — review each one, edit freely, then Save.');
      assert.equal(await page.locator('#tr-suggest').innerText(), '✨ Suggest missing');
      const asked = sent(requests, 'POST', '/api/ai/translate-batch');
      // Two bodies of 30 texts each, so the 60 are not sent in one request.
      assert.deepEqual(
        asked.map((b) => [b.texts.length, b.targetLang]),
        [
          [30, 'bem'],
          [30, 'bem'],
        ],
      );
      // The server is sent English texts, not keys.
      assert.equal(asked[0].texts[0], 'Question number 1');
      // The view is now "Unsaved", with the drafts marked.
      assert.equal(await page.locator('.tr-filter.active').getAttribute('data-filter'), 'edited');
      // All 60 fit in the first step of 80 rows, so no row is waiting to be drawn.
      assert.equal((await visibleKeys(page)).length, 60);
      assert.equal(await chip(page, 'velimo.q001'), '✨ AI draft — review');
      assert.equal(await page.locator(`${rowSel('velimo.q001')} textarea`).inputValue(), 'bem Question number 1');
      assert.equal(await page.locator('#tr-draft-line').innerText(), '✨ 60 AI drafts — review before saving (they save as your fixes)');
      // Clears the 60 drafts, so the later save in this test counts one fix and not 61.
      await pressInView(page.locator('#tr-discard'));

      // A row's own ✨: one text; an echo is no usable draft.
      await pressInView(page.locator('.tr-cat', { hasText: 'Quenta' }));
      await pressInView(page.locator('.tr-filter[data-filter="missing"]'));
      await pressInView(page.locator(`${rowSel('quenta.echo')} button[data-action="suggest"]`));
      await toastText(page, 'No usable suggestions came back for these strings — they need a human touch.');
      assert.deepEqual(sent(requests, 'POST', '/api/ai/translate-batch').at(-1), { texts: ['Echo me'], targetLang: 'bem' });

      // Drafts save as fixes.
      await pressInView(page.locator('.tr-cat', { hasText: 'Common UI' }));
      await page.locator('#tr-search').fill('bold');
      // The button drafts for the rows in view, so the search must have narrowed them to one
      // before it is pressed; otherwise the other untranslated strings of this area would be
      // drafted too.
      await page.waitForFunction(() => document.querySelectorAll('#tr-rows .tr-row').length === 1);
      await pressInView(page.locator('#tr-suggest'));
      await toastText(page, /^✨ 1 draft staged/);
      await pressInView(page.locator('#tr-save'));
      await toastText(page, /^✅ Saved 1 fix/);
      // The draft is stored character for character, with its tags, quotes and ampersand
      // unescaped.
      assert.equal(stored('bem')['common.markup'], `bem ${MARKUP}`);
      assert.deepEqual(errors, []);
    });

    test('a draft that arrives after the teacher typed in that row leaves the typed text', async () => {
      const { page, errors } = await open();
      await pressInView(page.locator('.tr-cat', { hasText: 'Other' }));
      // The reply takes 1200 ms, which leaves time to type into the row after the request has gone
      // out.
      peer.script({ do: 'delay', ms: 1200, then: { do: 'answer' } });
      await pressInView(page.locator(`${rowSel('trivex.buy')} button[data-action="suggest"]`));
      await page.waitForFunction(() => document.getElementById('tr-suggest')!.textContent === '✨ Drafting 1/1…');
      await typeInto(page, 'trivex.buy', 'Gula');
      // The button's usual caption returns when the run is over, so the checks below see the row
      // after the draft came in.
      await page.waitForFunction(() => document.getElementById('tr-suggest')!.textContent === '✨ Suggest missing');
      assert.equal(await page.locator(`${rowSel('trivex.buy')} textarea`).inputValue(), 'Gula');
      assert.equal(await chip(page, 'trivex.buy'), 'unsaved edit');
      // The typed text is an ordinary edit, so no draft is counted.
      assert.equal(await page.locator('#tr-draft-line').innerText(), '');
      assert.deepEqual(errors, []);
    });
  });

  describe('exchange files', () => {
    test('export by scope and area: the Other chip holds the Other strings; the notice names what came down', async () => {
      const { page, errors } = await open();
      await pressInView(page.locator('.tr-cat', { hasText: 'Other' }));
      await page.locator('#tr-scope').selectOption('all', { force: true });
      // The download listener is set up before the press; awaited one after the other, a quick
      // download could be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), pressInView(page.locator('#tr-export-csv'))]);
      // The name carries language, area and scope. The date is matched by its shape, so the test
      // passes on any day.
      assert.match(download.suggestedFilename(), /^kelvaro-translations-bem-other-all-\d{4}-\d{2}-\d{2}\.csv$/);
      const text = fs.readFileSync((await download.path())!, 'utf8');
      // The first cell of each line is enough to show which rows came down and in what order. The
      // header starts with a byte order mark, and the last empty cell comes from the line break
      // that ends the file.
      assert.deepEqual(
        text.split('\r\n').map((l) => l.split(',')[0]),
        ['\uFEFFkey', 'trivex.buy', 'trivex.sell', 'trivex.price', ''],
      );
      await toastText(page, '⬇ Downloaded Bemba strings for 📦 Other as CSV — fill the translation column, then ⬆ Import maps every row back automatically.');

      await pressInView(page.locator('.tr-cat', { hasText: 'Pluvo' }));
      await page.locator('#tr-scope').selectOption('machine', { force: true });
      const [json] = await Promise.all([page.waitForEvent('download'), pressInView(page.locator('#tr-export-json'))]);
      const doc = JSON.parse(fs.readFileSync((await json.path())!, 'utf8'));
      // The export scope is narrower than the Machine filter on the page: of the three Pluvo
      // entries, the title kept in English and the human translation stay out, and the lexicon
      // entry is left.
      assert.deepEqual([doc.game, doc.scope, doc.strings.map((s: { key: string }) => s.key)], ['pluvo', 'machine', ['pluvo.save']]);
      await toastText(page, /^⬇ Downloaded Bemba machine-translated strings for 🌊 Pluvo as JSON/);
      assert.deepEqual(errors, []);
    });

    test('import: report with skip reasons, toasts, dry runs, a file for another language, staged edits made redundant', async () => {
      const { page, requests, errors } = await open();
      // Each file is built in memory and offered as plain text, so its type gives the page no hint
      // of CSV or JSON.
      const upload = (name: string, content: string) => page.setInputFiles('#tr-file', { name, mimeType: 'text/plain', buffer: Buffer.from(content) });
      // One staged edit equals what the file will import and the other differs, which lets the end
      // of this step show that just the first is dropped.
      await typeInto(page, 'trivex.buy', 'Gula');
      await typeInto(page, 'trivex.sell', 'Mine');
      // One row for each outcome: trivex.buy is new, common.ok is already saved, and velimo.q001
      // has an empty translation.
      const lines = ['key,en,translation', 'trivex.buy,Buy,Gula', 'common.ok,OK,Chawama', 'velimo.q001,Question number 1,'];
      for (let i = 0; i < 11; i++) lines.push(`nowhere.${i},Nowhere ${i},x`);
      // This row is skipped as the twelfth, after the 11 unknown keys. Its English no longer
      // equals the catalog's text, and its translation has no tokens.
      lines.push('common.hp,HP: {hp},Umweo');
      // A file named .csv in any letter case goes up as CSV text.
      await upload('bemba.CSV', lines.join('\r\n'));
      await page.locator('#tr-report').waitFor();
      const report = await page.locator('#tr-report').innerText();
      // The report names 8 skipped rows and sums up the rest: 8 + 4 = 12. With the headline, that
      // closing line and the button, this makes 11 lines.
      assert.deepEqual(report.split('\n').slice(0, 11), [
        '⬆ Imported 1 translation · 1 already saved · 1 not translated yet · 12 skipped',
        '· nowhere.0 — no matching string on this server',
        '· nowhere.1 — no matching string on this server',
        '· nowhere.2 — no matching string on this server',
        '· nowhere.3 — no matching string on this server',
        '· nowhere.4 — no matching string on this server',
        '· nowhere.5 — no matching string on this server',
        '· nowhere.6 — no matching string on this server',
        '· nowhere.7 — no matching string on this server',
        '· …and 4 more',
        'Dismiss',
      ]);
      await toastText(page, '⬆ 1 translation imported and live for your learners.');
      assert.ok(sent(requests, 'POST', '/import')[0].csv.startsWith('key,en,translation'));
      // The staged edit the import saved is no longer staged; the other one stays.
      assert.equal(await page.locator('#tr-save-count').innerText(), '1 change');
      assert.equal(await chip(page, 'trivex.buy'), 'teacher fix');
      assert.equal(await page.locator(`${rowSel('trivex.sell')} textarea`).inputValue(), 'Mine');

      // A JSON document for Nyanja is refused in the page; nothing is sent.
      const before = sent(requests, 'POST', '/import').length;
      await upload('fixes.json', JSON.stringify({ format: 'vexa-translations', v: 1, lang: 'nya', strings: [] }));
      await toastText(page, 'That file is for Nyanja — switch language first.');
      // Compared with the count from before the upload, because the CSV import above has already
      // sent one.
      assert.equal(sent(requests, 'POST', '/import').length, before);

      // A dry run reports and changes nothing; a stale row is named.
      await upload(
        'check.json',
        JSON.stringify({
          format: 'vexa-translations',
          v: 1,
          lang: 'bem',
          dryRun: true,
          strings: [
            { key: 'pluvo.title', translation: 'Pluvo' },
            { key: 'common.back', en: 'Go back', translation: 'B' },
          ],
        }),
      );
      // The first report is still on the page, so its replacement is awaited by its opening word.
      await page.waitForFunction(() => document.getElementById('tr-report')!.innerText.startsWith('Checked '));
      // common.back is skipped because the file gives its English as "Go back" while the catalog
      // says "Back". The title has no en field, so there is nothing to compare, and it would
      // import.
      assert.deepEqual((await page.locator('#tr-report').innerText()).split('\n').slice(0, 2), [
        'Checked 2 rows — 1 would import · 1 skipped',
        '· common.back — the English text changed since that file was exported',
      ]);
      assert.equal(stored('bem')['pluvo.title'], undefined);

      // Everything already saved; a file of empty translations; a server refusal as its own text.
      await upload('same.csv', 'key,translation\r\ntrivex.buy,Gula\r\n');
      // "Gula" was stored by the first import of this test, so the outcome depends on that order.
      // The file also shows that the en column may be left out.
      await toastText(page, 'Everything in that file is already saved here.');
      await upload('empty.csv', 'key,translation\r\ntrivex.price,\r\n');
      await toastText(page, 'That file has no filled-in translations yet — fill the translation column, then upload again.');
      await upload('bad.csv', 'name,notes\r\nx,y\r\n');
      await toastText(page, 'The CSV header must name a "key" (or "en") column and a "translation" column — see /locales/EXCHANGE-FORMAT.md');
      await pressInView(page.locator('#tr-report button', { hasText: 'Dismiss' }));
      // Dismiss takes the report out of the page instead of hiding it.
      assert.equal(await page.locator('#tr-report').count(), 0);
      assert.deepEqual(errors, []);
    });
  });
});
