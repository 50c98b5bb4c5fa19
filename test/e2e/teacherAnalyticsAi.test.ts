// The AI card of the analytics page in headless Chromium: prompts built from the loaded overview go
// through the browser AI library and the real chat route to the fake inference peer; its replies are
// shown as a few plain elements (the analysis) or as text (the answer).
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { InferencePeer } from '../fakes/inferencePeer';
import { browserSkip } from '../helpers/browser';
import { teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * The null quizAccuracy travels into the prompt as "null%", and avgWrong 1.5 as "(1.5 wrong avg)".
 * A change to a number here therefore needs the same change in INSIGHTS_PROMPT.
 */
const SUMMARY = {
  summary: { uniqueLearners: 4, puzzleCompletions: 9, quizAccuracy: null, totalTimeMinutes: 12.5, totalEvents: 30 },
  insights: [],
  breakdowns: {
    byDate: {},
    puzzleStats: [{ game: 'quenta', puzzleId: 'p1', puzzleName: 'Food chain', avgWrong: 1.5, completions: 2 }],
    questionStats: [{ qid: 'q1', game: 'velimo', accuracy: 50, correct: 1, attempts: 2 }],
  },
};

/**
 * Compared as a whole string, so the empty line before "Provide" and the absence of a final line
 * break both count.
 */
const INSIGHTS_PROMPT = [
  'Act as an expert pedagogical consultant. Review this class data:',
  '- Unique Learners: 4',
  '- Puzzle Completions: 9',
  '- Quiz Accuracy: null%',
  '- Total Learning Minutes: 12.5',
  '- Hardest Puzzles: Food chain (1.5 wrong avg)',
  '',
  'Provide 3 brief, actionable insights for the teacher. Format as an HTML list.',
].join('\n');

/**
 * Takes the body first and returns the route handler, so one call can serve as a handler or be
 * invoked on a route directly. The catch swallows the rejection that follows when the page has
 * gone before the answer, which would otherwise surface as an unhandled rejection.
 */
const fulfil = (body: unknown) => (route: Route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }).catch(() => undefined);

describe('analytics AI card in a real browser', { skip: browserSkip }, () => {
  const suite = teacherSuite({ extra: { config: { aiEnabled: true } } });
  let peer: InferencePeer | null = null;
  after(async () => {
    await peer?.close();
  });
  // Connects on the first call and hands the same peer to later tests. Its prompts list therefore
  // keeps growing across tests, which is why each caller notes the length first and counts from
  // there. The suite's address and token are read when a test calls this, not while the describe
  // block is being built.
  async function host(): Promise<InferencePeer> {
    peer ??= await InferencePeer.connect({ httpBase: suite.base(), wsUrl: `ws://127.0.0.1:${suite.server().bridgePort}/`, token: suite.token('head') });
    return peer;
  }

  // Waits for window.analyticsData because the prompts are built from it; a press before that ends
  // in the "Please load analytics first" alert instead of a request.
  async function withSummary(summary: unknown): Promise<Page> {
    const { page } = await suite.signedIn('/teacher/analytics', 'head', { prepare: (c) => c.route('**/api/analytics/summary*', fulfil(summary)) });
    await page.waitForFunction(() => Boolean((window as any).analyticsData));
    return page;
  }

  test('nothing loaded yet: the alert, nothing sent; a blank question does nothing', async () => {
    const p = await host();
    const from = p.prompts.length;
    // This handler neither answers, continues nor aborts, so the summary request stays pending and
    // the page remains in its not-loaded state for the whole test.
    const { page } = await suite.signedIn('/teacher/analytics', 'head', { prepare: (c) => c.route('**/api/analytics/summary*', () => undefined) });
    await pressInView(page.locator('#an-ai-run'));
    await page.locator('[data-dash-dialog="alert"]').waitFor();
    assert.equal(await page.locator('[data-dash-dialog="alert"] .dash-dialog-message').textContent(), 'Please load analytics first');
    await pressInView(page.locator('[data-dash-dialog="alert"] .btn-green'));
    // Three spaces count as no question: the answer box stays hidden. The real question typed next
    // gets as far as the missing-data alert.
    await page.fill('#an-ai-question', '   ');
    await pressInView(page.locator('#an-ai-ask'));
    assert.equal(await page.locator('#an-ai-answer').isHidden(), true);
    await page.fill('#an-ai-question', 'Who needs help?');
    await pressInView(page.locator('#an-ai-ask'));
    await page.locator('[data-dash-dialog="alert"]').waitFor();
    await pressInView(page.locator('[data-dash-dialog="alert"] .btn-green'));
    // Covers all three presses at once: the analysis, the blank question and the real question.
    assert.equal(p.prompts.length, from);
  });

  test('before the dialog library has loaded, the notice shows in the page toast and no browser alert blocks the page', async () => {
    const { page } = await suite.signedIn('/teacher/analytics', 'head', {
      // Aborting the script leaves the page permanently without its dialog library, while the
      // unanswered summary route keeps the data missing, so the notice has to find another way to
      // show.
      prepare: (c) => Promise.all([c.route('**/js/dashboard-ui.js*', (r) => r.abort()), c.route('**/api/analytics/summary*', () => undefined)]),
    });
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright leaves closing to it. Without the dismiss,
    // a native alert would freeze the page and the test would hang instead of failing on the
    // recorded message.
    page.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()));
    await pressInView(page.locator('#an-ai-run'));
    await page.locator('#share-toast.show').waitFor();
    assert.equal(await page.locator('#share-toast').textContent(), 'Please load analytics first');
    assert.deepEqual(dialogs, []);
  });

  test('the analysis: exact prompt, busy label, a list kept and everything else dropped', async () => {
    const p = await host();
    const page = await withSummary(SUMMARY);
    const from = p.prompts.length;
    // The 400 ms delay holds the reply back so the busy state is not replaced at once. Each
    // handler in the reply would set window.pwned to a different number, so a failure tells which
    // one ran.
    p.script({
      do: 'delay',
      ms: 400,
      then: {
        do: 'answer',
        text: '<ol><li onclick="window.pwned=1" class="x">First <b style="color:red">bold</b> <i>it</i></li><li>Second<script>window.pwned=2</script><a href="http://x.test/">link</a><img src="x" onerror="window.pwned=3"></li></ol><p>End<br>line</p><style>body{display:none}</style>',
      },
    });
    // Pressed and read in one task, by script: the busy state the press draws before any reply.
    const busy = await page.evaluate(() => {
      (document.getElementById('an-ai-run') as HTMLButtonElement).click();
      return [
        document.getElementById('an-ai-run')!.textContent,
        (document.getElementById('an-ai-run') as HTMLButtonElement).disabled,
        document.getElementById('an-insights')!.textContent,
      ];
    });
    assert.deepEqual(busy, ['⏳ Analyzing...', true, 'AI is reviewing class data...']);
    await page.locator('#an-insights .an-ai-box ol').waitFor();
    // waitForPrompt takes a total count, not an index: with from at 0, from + 1 waits for the
    // first prompt.
    assert.equal((await p.waitForPrompt(from + 1)).prompt, INSIGHTS_PROMPT);
    const shown = await page.evaluate(() => {
      const box = document.querySelector('#an-insights .an-ai-box')!;
      return {
        tags: Array.from(box.querySelectorAll('*')).map((e) => e.tagName.toLowerCase()),
        attributes: Array.from(box.querySelectorAll('*')).reduce((n, e) => n + e.attributes.length, 0),
        text: (box as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        pwned: (window as any).pwned ?? null,
      };
    });
    // The link loses its tag but keeps its words, hence "Secondlink", while script and style
    // vanish together with their content. innerText puts line breaks between the blocks and at the
    // br, and the whitespace replacement turns each into one space.
    assert.deepEqual(shown, { tags: ['ol', 'li', 'b', 'i', 'li', 'p', 'br'], attributes: 0, text: 'First bold it Secondlink End line', pwned: null });
    assert.deepEqual(
      [(await page.locator('#an-ai-run').textContent())!.includes('Run AI Analysis'), await page.locator('#an-ai-run').isDisabled()],
      [true, false],
    );

    // A failure of the AI itself (here a blank model answer) comes back as an "AI Error:" text, shown like any reply.
    p.script({ do: 'answer', text: '   ' });
    await pressInView(page.locator('#an-ai-run'));
    // Polls for the exact text, since the box of the first analysis already matches the selector
    // and waiting for the element alone could succeed on the old result.
    await page.waitForFunction(() => document.querySelector('#an-insights .an-ai-box')?.textContent === 'AI Error: Invalid or empty AI response');
  });

  test('a free question: exact prompt, the answer as text, an empty hardest puzzles line', async () => {
    const p = await host();
    // Spreads build a copy with only puzzleStats emptied, so the SUMMARY shared with the other
    // tests stays unchanged.
    const summary = { ...SUMMARY, breakdowns: { ...SUMMARY.breakdowns, puzzleStats: [] } };
    const page = await withSummary(summary);
    const from = p.prompts.length;
    // Two replies are queued in order: the delayed one answers the question, the list answers the
    // analysis pressed at the end of the test.
    p.script({ do: 'delay', ms: 300, then: { do: 'answer', text: '<b>Ana</b> needs help' } }, { do: 'answer', text: '<ul><li>x</li></ul>' });
    await page.fill('#an-ai-question', '  Who is struggling?  ');
    // Read in the same turn as the press: the page enhancement later trims leading emoji off buttons.
    const busy = await page.evaluate(() => {
      // Enter in the field stands in for pressing the button. The event bubbles, so a listener on
      // an ancestor would receive it as well.
      document.getElementById('an-ai-question')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return [
        document.getElementById('an-ai-ask')!.textContent,
        (document.getElementById('an-ai-ask') as HTMLButtonElement).disabled,
        document.getElementById('an-ai-answer')!.textContent,
      ];
    });
    assert.deepEqual(busy, ['⏳ Thinking...', true, 'AI is analyzing records...']);
    // Matching the literal tags in textContent shows that the reply was inserted as text; had it
    // been parsed as markup, only "Ana needs help" would remain.
    await page.waitForFunction(() => document.getElementById('an-ai-answer')!.textContent === '<b>Ana</b> needs help');
    assert.equal(await page.locator('#an-ai-answer b').count(), 0);
    assert.equal((await page.locator('#an-ai-ask').textContent())!.trim(), 'Ask AI');
    // The prompt is compared as a string, so the key order matters: JSON.stringify writes summary,
    // hardestQuestions and puzzleDifficulty in the order given here.
    const data = JSON.stringify({ summary: summary.summary, hardestQuestions: summary.breakdowns.questionStats, puzzleDifficulty: [] });
    assert.equal(
      (await p.waitForPrompt(from + 1)).prompt,
      [
        "You are the Kelvaro AI Assistant. Use the following class summary data to answer the teacher's question accurately.",
        `Data: ${data}`,
        '',
        'Question: Who is struggling?',
        '',
        'Keep the answer concise and helpful. Use student names if they appear in the data (as local names).',
      ].join('\n'),
    );
    await pressInView(page.locator('#an-ai-run'));
    await page.locator('#an-insights .an-ai-box ul').waitFor();
    // With no puzzles the line stays, ending in a space after the colon, and the blank line still
    // follows it.
    assert.match((await p.waitForPrompt(from + 2)).prompt!, /- Hardest Puzzles: \n\nProvide/);
  });

  test('a summary without breakdowns and a missing AI library give the failure texts', async () => {
    // analyticsData is set even though breakdowns is absent, so the press gets past the "load
    // first" check and fails while handling the data.
    const page = await withSummary({ summary: SUMMARY.summary, insights: [] });
    await pressInView(page.locator('#an-ai-run'));
    await page.waitForFunction(() => document.getElementById('an-insights')!.textContent === 'AI Analysis failed. Check console.');
    // Removing the global after the page has loaded is enough to make the question fail, so the
    // page must still depend on it at the time of the press.
    await page.evaluate(() => delete (window as any).ZorvaAI);
    await page.fill('#an-ai-question', 'Anything?');
    await pressInView(page.locator('#an-ai-ask'));
    await page.waitForFunction(() => document.getElementById('an-ai-answer')!.textContent === 'AI failed to answer. Check console.');
    assert.equal(await page.locator('#an-ai-answer').getAttribute('class'), 'an-ai-answer an-text-red');
  });

  test('plain HTTP from another computer without WebGPU: the security notice, nothing sent', async () => {
    const p = await host();
    const from = p.prompts.length;
    // A plain http origin that is not localhost is no secure context in Chromium. The name needs
    // no DNS entry because the route below answers every request to it.
    const remote = 'http://school-server.test';
    const { page } = await suite.signedIn('/teacher/analytics', 'head', {
      prepare: (c) =>
        c.route(`${remote}/**`, async (route) => {
          const u = new URL(route.request().url());
          // The route covers the whole remote origin, so the summary has to be stubbed inside this
          // handler; other paths go on to the real server with path and query kept and only the
          // origin swapped.
          if (u.pathname.startsWith('/api/analytics/summary')) return fulfil(SUMMARY)(route);
          const response = await route.fetch({ url: `${suite.base()}${u.pathname}${u.search}` });
          await route.fulfill({ response }).catch(() => undefined);
        }),
    });
    const token = await page.evaluate(() => localStorage.getItem('teacher_token'));
    // localStorage belongs to one origin, so the token has to be copied over. A stylesheet gives a
    // document on the remote origin without running dashboard code, which lets the token be stored
    // before the analytics page first looks for it.
    await page.goto(`${remote}/css/dashboard-primitives.css`);
    await page.evaluate((t) => localStorage.setItem('teacher_token', t!), token);
    await page.goto(`${remote}/teacher/analytics`);
    await page.waitForFunction(() => Boolean((window as any).analyticsData));
    // Checks the precondition itself: should either value be true, the notice below would not be
    // what is being tested.
    assert.equal(await page.evaluate(() => [window.isSecureContext, Boolean((navigator as any).gpu)].join()), 'false,false');
    await pressInView(page.locator('#an-ai-run'));
    await page.waitForFunction(() => document.getElementById('an-insights')!.textContent!.startsWith('🔴 Security Limitation:'));
    // innerText is used here because it renders the line breaks, so the blank line between the two
    // paragraphs is part of the comparison.
    assert.equal(
      await page.locator('#an-insights').innerText(),
      '🔴 Security Limitation: AI requires a Secure Context (HTTPS or localhost) to access hardware acceleration.\n\nPlease access the dashboard via HTTPS or from the local device to enable AI insights.',
    );
    assert.match((await page.locator('#an-ai-run').textContent())!, /Run AI Analysis$/);
    assert.equal(p.prompts.length, from);
  });
});
