// Scripted play of the games, posted as their pages send it (the analytics library gives every event its
// own id), read back through the teacher's summary, learner cards and sessions. The server's clock is
// moved on between rounds, so idle time lies between the events.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startClassroom, type Classroom } from '../helpers/classroom';
import { sleep } from '../helpers/testServer';
import { storedLines } from './dayFiles';

/** Runs in the server: each SIGUSR2 moves its clock ten minutes on and says so in a file named for its pid. */
const MOVABLE_CLOCK = `Promise.all([import('node:fs'), import('node:os'), import('node:path')]).then(([{ default: fs }, { default: os }, { default: path }]) => {
  const real = Date.now;
  let ahead = 0;
  Date.now = () => real() + ahead;
  process.on('SIGUSR2', () => {
    ahead += 600000;
    fs.writeFileSync(path.join(os.tmpdir(), 'kv-clock-' + process.pid), String(ahead));
  });
})`;

let made = 0;
const eventId = () => `${Date.now()}-play${++made}`;

describe('what the teacher reads after scripted play', () => {
  let school: Classroom;
  let minutesAhead = 0;
  const clockFile = () => path.join(os.tmpdir(), `kv-clock-${school.server.child.pid}`);
  const later = async () => {
    minutesAhead += 10;
    school.server.child.kill('SIGUSR2');
    for (let i = 0; i < 200 && fs.readFileSync(clockFile(), { encoding: 'utf8', flag: 'a+' }) !== String(minutesAhead * 60000); i++) await sleep(10);
  };
  /** One event as the analytics library sends it: the game's metadata and the id the library gives it. */
  const send = async (game: string, eventType: string, metadata: Record<string, unknown> = {}, id: string | null = eventId()) => {
    const r = await school.learner('amara').post('/api/analytics/event', {
      eventType,
      game,
      clientTs: new Date().toISOString(),
      metadata: id === null ? metadata : { ...metadata, eventId: id },
    });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body;
  };

  let summary: any;
  let card: any;
  let sessions: any[];

  before(async () => {
    school = await startClassroom({}, { inject: MOVABLE_CLOCK });

    // pluvo: two levels of chapter 1 won within seconds, a quiz question answered wrong twice by an
    // older page that sent no text; then ten minutes later the last event of the session.
    const pluvo = (level: number, attempt: string) => ({ subject: 'Science', questionId: `pluvo_c1_l${level}`, attemptId: attempt, zone: 'Chapter 1' });
    await send('pluvo', 'game_open', { subject: 'Science' });
    await send('pluvo', 'puzzle_start', pluvo(1, 'lv-1'));
    await send('pluvo', 'level_complete', { ...pluvo(1, 'lv-1'), stars: 3, wastePct: 12, evapPct: 3, contamPct: 0, sandLeft: 40, gems: 3, timeSec: 45 });
    await send('pluvo', 'quiz_wrong', { subject: 'Science', attemptId: 'lv-1_q0', questionId: 'pluvo_c1_l1_q0', chosenIdx: 0, zone: 'Chapter 1' });
    await send('pluvo', 'quiz_wrong', { subject: 'Science', attemptId: 'lv-1_q0b', questionId: 'pluvo_c1_l1_q0', chosenIdx: 2, zone: 'Chapter 1' });
    await send('pluvo', 'puzzle_start', pluvo(2, 'lv-2'));
    await send('pluvo', 'level_complete', { ...pluvo(2, 'lv-2'), stars: 2, timeSec: 30 });
    await later();
    await send('pluvo', 'puzzle_start', pluvo(3, 'lv-3'));

    // tarvok: two sections cleared within a second, each with its level_complete (no attempt id), and a
    // section question only ever answered wrong, in a campaign whose id holds an underscore.
    const q = "Who led Rome's counter-attack on Kush?";
    const quiz = {
      questionId: `kush_meroe_s1_${q.slice(0, 30)}`,
      opts: ['A', 'B', 'C', 'D'],
      correctIdx: 1,
      category: 'History',
      campaign: 'kush_meroe',
      sectionIdx: 1,
      zone: 'kush_meroe',
    };
    await send('tarvok', 'session_start');
    await send('tarvok', 'puzzle_complete', { campaign: 'kush_meroe', zone: 'kush_meroe', puzzleId: 'The Border', sectionIdx: 0, kills: 4, timeSec: 50 });
    await send('tarvok', 'level_complete', { sectionIdx: 0, skirmish: false, zone: 'kush_meroe' });
    await send('tarvok', 'puzzle_complete', { campaign: 'kush_meroe', zone: 'kush_meroe', puzzleId: 'The River', sectionIdx: 1, kills: 6, timeSec: 40 });
    await send('tarvok', 'level_complete', { sectionIdx: 1, skirmish: false, zone: 'kush_meroe' });
    await send('tarvok', 'quiz_attempt', quiz);
    await send('tarvok', 'quiz_wrong', { ...quiz, chosenIdx: 0, timeTaken: 4, timedOut: false, gameMode: 'normal', correct: false });
    await send('tarvok', 'quiz_attempt', quiz);
    await send('tarvok', 'quiz_wrong', { ...quiz, chosenIdx: 2, timeTaken: 3, timedOut: false, gameMode: 'normal', correct: false });
    await later();
    await send('tarvok', 'puzzle_start', { campaign: 'kush_meroe', sectionIdx: 2, sectionName: 'The Capital' });

    // trivex: a basket of count-1 missed once, then won.
    const basket = { subject: 'Numeracy', level: 1, zone: 'count', puzzleId: 'count-1', questionId: 'count-1', questionText: 'Put 3 fruit in the basket.' };
    await send('trivex', 'session_start', { ...basket, attemptId: 'b1_session_start_0' });
    await send('trivex', 'quiz_wrong', { ...basket, attemptId: 'b1_quiz_wrong_1', answer: 5, numberAnswer: 0, correctAnswer: 3, mistakes: 1 });
    await send('trivex', 'quiz_correct', { ...basket, attemptId: 'b1_quiz_correct_1', score: 20, answer: 3, firstTry: false });
    await send('trivex', 'puzzle_complete', { ...basket, attemptId: 'b1_puzzle_complete_1', score: 20, stars: 2 });
    await send('trivex', 'level_complete', { ...basket, attemptId: 'b1_level_complete_1', score: 20, stars: 2 });

    // sorvada: a Grade 4 round of one level.
    await send('sorvada', 'session_start', { grade: 4, subject: 'Literacy' });
    await send('sorvada', 'quiz_wrong', {
      attemptId: 'lv_wrong_1',
      gameMode: 'grade_4',
      timedOut: false,
      questionId: 'sorvada_g4_l0',
      questionText: 'BOOK',
      timeTaken: 6,
      subject: 'Literacy',
      zone: 'Grade 4',
    });
    await send('sorvada', 'quiz_correct', {
      attemptId: 'lv_correct',
      gameMode: 'grade_4',
      timedOut: false,
      questionId: 'sorvada_g4_l0',
      questionText: 'BOOK',
      subject: 'Literacy',
      firstTry: false,
      streak: 1,
      zone: 'Grade 4',
    });
    await send('sorvada', 'level_complete', { questionId: 'sorvada_g4_l0', attemptId: 'lv', subject: 'Literacy', stars: 2, zone: 'Grade 4' });
    await send('sorvada', 'puzzle_complete', {
      attemptId: 'round-1',
      puzzleId: 'sorvada_g4',
      zone: 'Grade 4',
      score: 15,
      grade: 4,
      stars: 2,
      subject: 'Literacy',
      firstTryCures: 0,
      bestStreak: 1,
    });

    summary = (await school.as('mwila').get('/api/analytics/summary')).body;
    card = (await school.as('mwila').get('/api/analytics/students')).body.students.find((s: any) => s.studentId === school.id('amara'));
    sessions = (await school.as('mwila').get('/api/analytics/sessions?limit=50')).body.sessions;
  });
  after(async () => {
    fs.rmSync(clockFile(), { force: true });
    await school.stop();
  });

  test("every game's own completion event counts, with its zone and puzzle", () => {
    const completions = summary.breakdowns.puzzleStats.map((p: any) => [p.game, p.puzzleId, p.zone, p.completions]);
    assert.deepEqual(completions.sort(), [
      ['pluvo', 'pluvo_c1_l1', 'Chapter 1', 1],
      ['pluvo', 'pluvo_c1_l2', 'Chapter 1', 1],
      ['sorvada', 'sorvada_g4', 'Grade 4', 1],
      ['tarvok', 'The Border', 'kush_meroe', 1],
      ['tarvok', 'The River', 'kush_meroe', 1],
      ['trivex', 'count-1', 'count', 1],
    ]);
    assert.equal(summary.summary.puzzleCompletions, 6);
    assert.ok(!summary.breakdowns.zoneStats.some((z: any) => z.zone === 'Unknown zone'));
    assert.equal(card.puzzlesDone, 6);
    const pluvo = sessions.find((s) => s.game === 'pluvo');
    assert.equal(pluvo.puzzlesCompleted, 2);
    assert.deepEqual(
      pluvo.puzzleDetail.map((p: any) => [p.puzzleId, p.zone, p.stars, p.timeSec]),
      [
        ['pluvo_c1_l1', 'Chapter 1', 3, 45],
        ['pluvo_c1_l2', 'Chapter 1', 2, 30],
      ],
    );
  });

  test('learning minutes are the time the completions report, not the ten idle minutes after them', () => {
    // pluvo 45 s + 30 s, tarvok 50 s + 40 s; each session then lay idle ten minutes by the server's clock.
    assert.equal(summary.summary.totalTimeMinutes, 3);
    assert.equal(card.timeSecTotal, 165);
    assert.equal(card.totalMinutes, 2.8);
    assert.deepEqual(
      ['pluvo', 'tarvok'].map((game) => sessions.find((x) => x.game === game).durationSec),
      [75, 90],
    );
    assert.equal(sessions.filter((s) => s.game === 'tarvok').length, 1);
  });

  test("the members a game's event table lists are kept", () => {
    const lines = storedLines(school.server);
    const won = lines.find((l) => l.game === 'pluvo' && l.eventType === 'level_complete');
    assert.deepEqual([won.metadata.wastePct, won.metadata.gems, won.metadata.sandLeft], [12, 3, 40]);
    const missed = lines.find((l) => l.game === 'trivex' && l.eventType === 'quiz_wrong');
    assert.deepEqual([missed.metadata.level, missed.metadata.mistakes, missed.metadata.correctAnswer], [1, 1, 3]);
    assert.equal(missed.metadata.subject, undefined, 'members no game table needs stay out');
  });

  test('questions answered only wrong carry their text, and wrong answers count per zone', () => {
    const byQid = new Map(summary.breakdowns.questionStats.map((x: any) => [x.qid, x]));
    const tarvok: any = byQid.get("kush_meroe_s1_Who led Rome's counter-attack ");
    assert.equal(tarvok.questionText, "Who led Rome's counter-attack on Kush?");
    assert.deepEqual([tarvok.attempts, tarvok.correct, tarvok.zone, tarvok.correctIdx], [2, 0, 'kush_meroe', 1]);
    const pluvo: any = byQid.get('pluvo_c1_l1_q0');
    assert.ok(typeof pluvo.questionText === 'string' && pluvo.questionText !== 'pluvo_c1_l1_q0' && pluvo.questionText.length > 10, pluvo.questionText);
    const wrongs = Object.fromEntries(summary.breakdowns.zoneStats.map((z: any) => [`${z.game} ${z.zone}`, z.totalWrong]));
    assert.deepEqual(wrongs, { 'pluvo Chapter 1': 2, 'tarvok kush_meroe': 2, 'trivex count': 1, 'sorvada Grade 4': 1 });
    const row = sessions.find((s) => s.game === 'pluvo').quizDetail.find((r: any) => r.questionId === 'pluvo_c1_l1_q0');
    assert.equal(row.questionText, pluvo.questionText);
  });

  test('distinct events are each stored once; a repeat of an id is not, nor an event without ids in one 10 s bucket', async () => {
    const lines = storedLines(school.server);
    assert.equal(lines.filter((l) => l.game === 'tarvok' && l.eventType === 'level_complete').length, 2, 'two sections cleared within 10 s');
    assert.equal(lines.filter((l) => l.game === 'pluvo' && l.eventType === 'quiz_wrong').length, 2);
    const id = eventId();
    assert.deepEqual(await send('vesko', 'quiz_wrong', { questionId: 'vesko_color_x' }, id), { ok: true });
    assert.deepEqual(await send('vesko', 'quiz_wrong', { questionId: 'vesko_color_x' }, id), { ok: true, deduped: true, replayPolicy: 'first-write-wins' });
    assert.deepEqual(await send('vesko', 'quiz_wrong', { questionId: 'vesko_color_x' }), { ok: true });
    // An event's own id decides, not the game's attempt id: a game that reuses an attempt id on every
    // visit keeps each visit's events, and a resent copy (the same id) is still dropped.
    const round = eventId();
    assert.deepEqual(await send('vesko', 'puzzle_complete', { attemptId: 'round-9', stars: 3 }, round), { ok: true });
    assert.deepEqual(await send('vesko', 'puzzle_complete', { attemptId: 'round-9', stars: 3 }, round), {
      ok: true,
      deduped: true,
      replayPolicy: 'first-write-wins',
    });
    assert.deepEqual(await send('vesko', 'puzzle_complete', { attemptId: 'round-9', stars: 3 }), { ok: true });
    // Without an id of its own, the attempt id keys it.
    assert.deepEqual(await send('vesko', 'puzzle_complete', { attemptId: 'round-10', stars: 3 }, null), { ok: true });
    assert.deepEqual(await send('vesko', 'puzzle_complete', { attemptId: 'round-10', stars: 3 }, null), {
      ok: true,
      deduped: true,
      replayPolicy: 'first-write-wins',
    });
    // An older page's events without ids keep the bucket rule.
    assert.deepEqual(await send('vesko', 'hint_used', { questionId: 'old' }, null), { ok: true });
    assert.deepEqual(await send('vesko', 'hint_used', { questionId: 'old' }, null), { ok: true, deduped: true });
  });
});
