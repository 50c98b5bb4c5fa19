// A trivex basket played in Chromium by pressing its controls, then read by the head teacher: the
// completion under the basket's kind and level, its wrong answer counted in that zone, the question's
// text, the stored level, and every event stored once with the id the analytics library gave it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser';
import { openTrivexSite, type TrivexSite } from './trivexSite';
import { pressInView } from './pressInView';

describe('what a teacher reads after a basket played in the browser', { skip: browserSkip }, () => {
  let site: TrivexSite;
  before(async () => {
    site = await openTrivexSite();
  });
  after(() => site?.close());

  const asHead = async (route: string) => {
    const res = await fetch(`${site.server.url}${route}`, { headers: { Authorization: `Bearer ${site.headToken}` } });
    assert.equal(res.status, 200, route);
    return res.json() as Promise<any>;
  };

  test('count-1 missed once and then served', async () => {
    const game = await site.open('amara');
    const { page } = game;
    await game.begin();
    await game.press('#supply-one', 5);
    await pressInView(page.locator('#check-btn'));
    await game.press('#pieces .piece', 2);
    await pressInView(page.locator('#check-btn'));
    await page.locator('#win-layer:not([hidden])').waitFor();
    await game.drain();

    const dir = site.server.dataFile('events');
    const lines = fs
      .readdirSync(dir)
      .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean))
      .map((l) => JSON.parse(l))
      .filter((l) => l.game === 'trivex');
    const ids = lines.map((l) => l.metadata.eventId);
    assert.ok(
      ids.every((id) => /^\d+-[0-9a-z]+$/.test(id)),
      JSON.stringify(ids),
    );
    assert.equal(new Set(ids).size, lines.length, 'one line per event');
    const wrong = lines.find((l) => l.eventType === 'quiz_wrong');
    assert.deepEqual([wrong.metadata.level, wrong.metadata.zone, wrong.metadata.puzzleId, wrong.metadata.mistakes], [1, 'count', 'count-1', 1]);

    const summary = await asHead('/api/analytics/summary?game=trivex');
    assert.equal(summary.summary.puzzleCompletions, 1);
    assert.deepEqual(
      summary.breakdowns.zoneStats.map((z: any) => [z.zone, z.count, z.totalWrong]),
      [['count', 1, 1]],
    );
    assert.deepEqual(
      summary.breakdowns.puzzleStats.map((p: any) => [p.puzzleId, p.zone, p.completions, p.totalWrong]),
      [['count-1', 'count', 1, 1]],
    );
    const card = (await asHead('/api/analytics/students?game=trivex')).students.find((s: any) => s.studentId === site.school.learnerIds.amara);
    assert.deepEqual([card.puzzlesDone, card.quizAttempts, card.quizCorrect], [1, 2, 1]);
    const [session] = (await asHead('/api/analytics/sessions?game=trivex')).sessions;
    assert.deepEqual(
      session.puzzleDetail.map((p: any) => [p.zone, p.puzzleId, p.wrongCount]),
      [['count', 'count-1', 1]],
    );
    // A question reads as its first answer: missed once, then served.
    assert.deepEqual(
      session.quizDetail.map((r: any) => [r.questionText, r.correct]),
      [['Bring 3 fruits', false]],
    );
    await page.context().close();
  });
});
