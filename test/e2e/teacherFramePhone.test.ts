// The teacher frame on a phone and on a laptop, in headless Chromium against the real server: page
// titles and the documents' Clear button keep every word on one line and inside their box, and the
// school management link tells a class teacher who opens the register to him, on the dashboard and at
// /lms itself, pressed where it is drawn.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { FRAMED_PAGES, teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

const PHONE = { width: 360, height: 740 };
const LAPTOP = { width: 1280, height: 800 };

/**
 * Words of the element's text that the browser broke across lines (a word drawn in more than one line
 * box), and whether the text stays inside the element's own box and the screen.
 */
function wordsOf(target: Locator): Promise<{ broken: string[]; inside: boolean }> {
  return target.evaluate((el) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue ?? '';
      const words = /\S+/g;
      for (let m = words.exec(value); m; m = words.exec(value)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const lines = new Set(
          Array.from(range.getClientRects())
            .filter((r) => r.width > 0)
            .map((r) => Math.round(r.top)),
        );
        if (lines.size > 1) broken.push(m[0]);
      }
    }
    const box = el.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(el);
    const drawn = range.getBoundingClientRect();
    const inside = drawn.left >= box.left - 1 && drawn.right <= box.right + 1 && drawn.right <= window.innerWidth;
    return { broken, inside };
  });
}

describe('the teacher frame on a phone and a laptop', { skip: browserSkip }, () => {
  const suite = teacherSuite({
    teachers: [
      { username: 'mwila', password: 'mwila-pass-1', name: 'Mwila Banda', classNames: ['Grade 4A'] },
      { username: 'lister', password: 'lister-pass-1', name: 'Mr Lister', classNames: ['Grade 4A'], extra: { lmsPermissions: ['learners'] } },
      { username: 'ada', password: 'ada-pass-1', name: 'Ada Tembo', classNames: ['Grade 4A'], extra: { lmsPermissions: ['attendance'] } },
    ],
    learners: [{ username: 'ana', pin: '1234', grade: 'Grade 4A' }],
  });

  for (const viewport of [PHONE, LAPTOP]) {
    const size = `${viewport.width}×${viewport.height}`;

    test(`at ${size} every page title and the documents' Clear keep their words whole`, async () => {
      for (const [name, title] of FRAMED_PAGES) {
        const path = name === 'index' ? '/teacher' : `/teacher/${name}`;
        const { page, context } = await suite.signedIn(path, 'head', { contextOptions: { viewport } });
        // The phone shows the title in the header beside the share button; the laptop in the page itself.
        const heading = viewport === PHONE ? page.locator('#page-title-text') : page.locator('.page-header h1').first();
        await page.waitForFunction(() => document.querySelector('#share-btn .dash-icon'));
        if (viewport === PHONE) {
          assert.equal(await heading.textContent(), title);
          const [titleBox, share] = await Promise.all([heading.boundingBox(), page.locator('#share-btn').boundingBox()]);
          assert.ok(titleBox!.x + titleBox!.width <= share!.x, `${name}: the title ends before the share button`);
          assert.equal(await page.locator('#share-btn').getAttribute('aria-label'), 'Share Link');
        }
        assert.deepEqual(await wordsOf(heading), { broken: [], inside: true }, `${name} at ${size}`);
        if (name === 'documents') {
          const clear = page.locator('#pf-clear');
          assert.deepEqual(await wordsOf(clear), { broken: [], inside: true }, `Clear at ${size}`);
          const [button, card] = await Promise.all([clear.boundingBox(), page.locator('.doc-card-head').first().boundingBox()]);
          assert.ok(button!.x + button!.width <= card!.x + card!.width + 1, 'Clear sits inside its card');
        }
        await context.close();
      }
    });

    test(`at ${size} the school management link says who grants the register, and /lms says it too`, async () => {
      // What a person sees under the link, with the menu opened first on a phone.
      const noteOf = async (username: string) => {
        const opened = await suite.signedIn('/teacher', username, { contextOptions: { viewport } });
        await opened.page.waitForFunction(() => document.getElementById('sidebar-teacher-name')?.textContent !== 'Loading…');
        if (viewport === PHONE) await pressInView(opened.page.locator('.mobile-hamburger'));
        await opened.page.locator('#sidebar-lms-link').waitFor({ state: 'visible' });
        const note = opened.page.locator('#sidebar-lms-note');
        return { opened, note: (await note.isVisible()) ? await note.textContent() : null };
      };
      const head = await noteOf('head');
      assert.equal(head.note, null, 'the head teacher holds every right');
      await head.opened.context.close();
      const ada = await noteOf('ada');
      assert.equal(ada.note, null, 'a teacher granted Attendance is told nothing');
      await ada.opened.context.close();
      const lister = await noteOf('lister');
      assert.equal(lister.note, 'Class register: the head teacher grants Attendance in Staff & Roles.');
      await lister.opened.context.close();

      const { opened, note } = await noteOf('mwila');
      assert.equal(note, 'Opens once the head teacher grants you a right in Staff & Roles, such as Attendance for the class register.');
      const { page } = opened;
      await pressInView(page.locator('#sidebar-lms-link'));
      await page.waitForURL(/\/lms$/);
      await page.waitForFunction(() => /cannot open/.test(document.getElementById('page-auth-status')?.textContent ?? ''));
      assert.equal(
        await page.locator('#page-auth-status').textContent(),
        'This account cannot open this page. The head teacher grants school management rights, such as Attendance for the class register, in Staff & Roles.',
      );
      await opened.context.close();
    });
  }
});

// The head teacher's way from a refused import line to the class registry: the link opens that tab.
describe('a link into school management opens the tab it names', { skip: browserSkip }, () => {
  const suite = teacherSuite({ classes: ['Grade 4A'] });

  test('/lms#learners opens the Learners tab for the head teacher', async () => {
    const { page, context } = await suite.signedIn('/teacher/students', 'head', { contextOptions: { viewport: PHONE } });
    await goTo(page, `${suite.base()}/lms#learners`);
    await page.locator('#tab-learners').waitFor({ state: 'visible' });
    assert.equal(
      await page
        .locator('#tabs [data-tab="learners"]')
        .getAttribute('class')
        .then((c) => /\bactive\b/.test(c ?? '')),
      true,
    );
    await page.locator('#cl-name').waitFor({ state: 'visible' });
    await context.close();
  });
});

async function goTo(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#app').waitFor({ state: 'visible' });
}
