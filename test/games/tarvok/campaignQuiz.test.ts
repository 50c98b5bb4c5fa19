/*
 * Checks the quiz helpers, the validation of campaigns written by the AI and the fixed skirmish
 * armies. The quiz tests follow a question from its event data and option order through the
 * answer, which changes the battle, to the hint prompt and its reply. The validation tests start
 * from a reply that passes and alter it one way at a time: a broken shape or limit rejects the
 * whole campaign with null, while some harmless odd values are replaced by defaults. Texts that
 * pass are stored escaped, and `asWritten` turns them back for display.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { accuracyFor, asWritten, escapeText, validateAndSanitizeCampaign } from '../../../web/games/tarvok/campaign/aiCampaign';
import {
  acceptHint,
  answerEvent,
  applyAnswer,
  attemptEvent,
  hintPrompt,
  optionLabel,
  orderFor,
  questionId,
  shuffledOrder,
  timeTaken,
} from '../../../web/games/tarvok/campaign/quiz';
import { SKIRMISH_ENEMY, SKIRMISH_PLAYER } from '../../../web/games/tarvok/campaign/skirmish';
import { battle, campaign, quizItem } from './campaignFixture';

describe('tarvok quiz', () => {
  const c = campaign();
  const item = {
    q: 'Which river flows north through the Nubian desert to Egypt?',
    opts: ['Congo', 'Nile', 'Niger', 'Zambezi'],
    ans: 1,
    exp: 'The Nile flows north.',
  };

  test('events carry their metadata in order', () => {
    const id = questionId(c, 2, item);
    // Campaign id, section and the first 30 characters of the question, which is why the text
    // stops inside 'through'. Two questions of one section that share those characters would share
    // an id.
    assert.equal(id, 'testland_s2_Which river flows north throug');
    // Arrays of keys are compared, so a field that moves fails as well as one that is missing.
    assert.deepEqual(Object.keys(attemptEvent(c, 2, item)), [
      'questionId',
      'questionText',
      'opts',
      'correctIdx',
      'category',
      'campaign',
      'campaignName',
      'sectionIdx',
      'zone',
    ]);
    const right = answerEvent(c, 2, item, 1, 3.2, 'easy');
    assert.equal(right.type, 'quiz_correct');
    assert.deepEqual(Object.keys(right.metadata), [
      'questionId',
      'questionText',
      'opts',
      'chosenIdx',
      'correctIdx',
      'timeTaken',
      'campaign',
      'campaignName',
      'sectionIdx',
      'zone',
      'gameMode',
      'correct',
    ]);
    // Only a wrong answer carries `timedOut`, between `timeTaken` and `campaign`; the remaining
    // fields and their order match a right one.
    const wrong = answerEvent(c, 2, item, 0, 3.2, 'easy');
    assert.equal(wrong.type, 'quiz_wrong');
    assert.deepEqual(Object.keys(wrong.metadata), [
      'questionId',
      'questionText',
      'opts',
      'chosenIdx',
      'correctIdx',
      'timeTaken',
      'timedOut',
      'campaign',
      'campaignName',
      'sectionIdx',
      'zone',
      'gameMode',
      'correct',
    ]);
    // 3260 ms is 3.26 seconds, rounded to one decimal.
    assert.equal(timeTaken(1000, 4260), 3.3);
    assert.deepEqual(
      [0, 1, 2, 3].map((i) => optionLabel(i, 'x')),
      ['A. x', 'B. x', 'C. x', 'D. x'],
    );
  });

  test('a shuffled order lists each option once; a stored order is used only when it is a whole permutation', () => {
    let x = 0.37;
    // Each value is fed back to make the next. The remainder is below 233280, so the result stays
    // under 1, and the run is the same every time.
    const rnd = () => (x = ((x * 9301 + 49297) % 233280) / 233280);
    // Sorting removes the order, so a repeated or lost option is all that can make this fail.
    for (let i = 0; i < 20; i++) assert.deepEqual(shuffledOrder(4, rnd).sort(), [0, 1, 2, 3]);
    // At the top of the random range the picked index must stay inside the list: floor(0.999999 ×
    // 4) is 3, not 4. Here each option keeps its place.
    assert.deepEqual(
      shuffledOrder(4, () => 0.999999),
      [0, 1, 2, 3],
    );
    // A stored order comes from outside and may be damaged. A repeat, a missing entry, an index
    // out of range, a number kept as text or null each bring back the natural order, since using
    // them would hide an option or point past the list.
    const cases: Array<[unknown, number[]]> = [
      [
        [2, 0, 3, 1],
        [2, 0, 3, 1],
      ],
      [
        [2, 2, 3, 1],
        [0, 1, 2, 3],
      ],
      [
        [0, 1, 2],
        [0, 1, 2, 3],
      ],
      [
        [0, 1, 2, 4],
        [0, 1, 2, 3],
      ],
      [
        ['0', 1, 2, 3],
        [0, 1, 2, 3],
      ],
      [null, [0, 1, 2, 3]],
    ];
    for (const [stored, want] of cases) assert.deepEqual(orderFor(item, stored), want, JSON.stringify(stored));
  });

  test('a right answer pays coins and XP and heals the leader by one, capped', () => {
    const b = battle({ _activeQuiz: item });
    b.units[0].hp = 5;
    assert.deepEqual(applyAnswer(b, item, 1, 'Section 0'), { correct: true, healed: false });
    // From 10 gold and 0 XP the answer adds 15 and 20. The leader is already at the maximum of 5,
    // so nothing is healed.
    assert.deepEqual([b.gold, b.xp, b.units[0].hp], [25, 20, 5]);
    // The first answer closes the question, so a second click cannot pay or log again.
    assert.equal(applyAnswer(b, item, 2, 'Section 0'), null, 'answered once');
    const hurt = battle({ _activeQuiz: item });
    hurt.units[0].hp = 3;
    assert.deepEqual(applyAnswer(hurt, item, 1, 'S'), { correct: true, healed: true });
    // From 3 of 5 the leader gains one point, not full health.
    assert.equal(hurt.units[0].hp, 4);
  });

  test('a wrong answer takes nothing and logs both texts', () => {
    const b = battle({ _activeQuiz: item });
    applyAnswer(b, item, 3, 'The Desert');
    assert.deepEqual([b.gold, b.xp], [10, 0]);
    // The log keeps the option texts and not their indexes, so it can be read later without the
    // question's option list.
    assert.deepEqual(b._quizLog, [{ q: item.q, correct: false, sectionName: 'The Desert', ans: 'Nile', chosen: 'Zambezi' }]);
    // The battle shows another question, so an answer to `item` is refused before anything is
    // paid.
    assert.equal(applyAnswer(battle({ _activeQuiz: quizItem(1) }), item, 1, 'S'), null, 'not the question showing');
  });

  test('the hint prompt holds the question and options but no explanation or answer index', () => {
    // The explanation is swapped for a marker that is easy to search for, since it would give the
    // answer away.
    const p = hintPrompt({ ...item, exp: 'SECRET EXPLANATION' });
    assert.match(p, /Tuvi/);
    assert.ok(
      p.includes(
        '\n\nContext: Question: Which river flows north through the Nubian desert to Egypt?. Options: Congo, Nile, Niger, Zambezi. The student needs a hint to find the correct answer.',
      ),
    );
    assert.equal(p.includes('SECRET'), false);
    // The right index is 1, so a standalone 1 anywhere in the prompt would count as a leak.
    assert.equal(/\b1\b|correct option is/i.test(p), false);
  });

  // Long replies are cut at 600 characters rather than refused. Error texts are caught in either
  // case, and a tag refuses the reply while a lone `<` is ordinary text. Null tells the caller to
  // show its tip instead.
  const replies: Array<[string, unknown, string | null]> = [
    ['a hint', 'Think of the longest river.', 'Think of the longest river.'],
    ['900 characters', 'x'.repeat(900), 'x'.repeat(600)],
    ['lower-case error', 'ai error: bridge not ready', null],
    ['upper-case error', 'AI ERROR: off', null],
    ['a bold tag', 'It is <b>long</b>.', null],
    ['blank', '   ', null],
    ['not text', { text: 'hi' }, null],
    ['a lone angle', 'Less < more', 'Less < more'],
  ];
  for (const [name, reply, shown] of replies) test(`hint reply: ${name}`, () => assert.equal(acceptHint(reply, 'en', 'en'), shown));
  // The two language codes differ, so a good hint is dropped: it would be in the language the
  // player has left.
  test('hint reply after a language switch: the tip', () => assert.equal(acceptHint('A hint.', 'en', 'bem'), null));
});

/**
 * Builds a reply that passes as it stands. `over` replaces top-level fields, while `sectionOver`
 * goes into all four sections, so one bad value there appears in each.
 */
function reply(over: Record<string, unknown> = {}, sectionOver: Record<string, unknown> = {}) {
  const q = { q: 'Who?', opts: ['One', 'Two', 'Three', 'Four'], ans: 2, exp: 'Because.' };
  return {
    name: 'Kingdom',
    narrative: 'Story',
    fact: 'Fact',
    sections: [0, 1, 2, 3].map((i) => ({ name: `S${i}`, fact: `F${i}`, quizPool: [q], ...sectionOver })),
    ...over,
  };
}

describe('tarvok AI campaign validation', () => {
  // Questions differ only by number and are valid, so the count alone decides whether a pool
  // passes.
  const pool = (n: number) => Array.from({ length: n }, (_, i) => ({ q: `Q${i}`, opts: ['a', 'b', 'c', 'd'], ans: 0, exp: 'e' }));
  // Each row breaks one rule, and most lengths are one past the limit, as 161 against 160. The
  // optional third entry is the theme; rows without it pass undefined, which is accepted, so it
  // cannot be the cause of a rejection.
  const rejected: Array<[string, unknown, unknown?]> = [
    ['a list', [reply()]],
    ['three sections', reply({ sections: reply().sections.slice(0, 3) })],
    ['five sections', reply({ sections: [...reply().sections, reply().sections[0]] })],
    ['13 questions', reply({}, { quizPool: pool(13) })],
    ['no questions', reply({}, { quizPool: [] })],
    ['options equal after trim and case', reply({}, { quizPool: [{ q: 'Q', opts: ['Yes', 'yes ', 'No', 'Maybe'], ans: 0, exp: 'e' }] })],
    ['ans 2.5', reply({}, { quizPool: [{ q: 'Q', opts: ['a', 'b', 'c', 'd'], ans: 2.5, exp: 'e' }] })],
    ['ans "2"', reply({}, { quizPool: [{ q: 'Q', opts: ['a', 'b', 'c', 'd'], ans: '2', exp: 'e' }] })],
    ['ans 4', reply({}, { quizPool: [{ q: 'Q', opts: ['a', 'b', 'c', 'd'], ans: 4, exp: 'e' }] })],
    ['three options', reply({}, { quizPool: [{ q: 'Q', opts: ['a', 'b', 'c'], ans: 0, exp: 'e' }] })],
    ['emoji null', reply({ emoji: null })],
    ['id of 81', reply({ id: 'i'.repeat(81) })],
    ['emoji of 65', reply({ emoji: 'e'.repeat(65) })],
    ['era name of 161', reply({ eraName: 'e'.repeat(161) })],
    ['era banner of 161', reply({ eraBanner: 'e'.repeat(161) })],
    ['location of 201', reply({ location: 'l'.repeat(201) })],
    ['tilemap of 17', reply({ tilemap: 't'.repeat(17) })],
    ['five tags', reply({ curriculumTags: ['a', 'b', 'c', 'd', 'e'] })],
    ['a blank tag', reply({ curriculumTags: [' '] })],
    ['a tag of 81', reply({ curriculumTags: ['t'.repeat(81)] })],
    ['blank name', reply({ name: '  ' })],
    ['narrative of 3001', reply({ narrative: 'n'.repeat(3001) })],
    ['fact missing', reply({ fact: undefined })],
    ['section boss of 161', reply({}, { boss: 'b'.repeat(161) })],
    ['section enemies of 17', reply({}, { enemies: 'e'.repeat(17) })],
    ['section name blank', reply({}, { name: '' })],
    ['section a list', reply({ sections: [[], ...reply().sections.slice(1)] })],
    ['question a list', reply({}, { quizPool: [['Q']] })],
    ['question exp of 3001', reply({}, { quizPool: [{ q: 'Q', opts: ['a', 'b', 'c', 'd'], ans: 0, exp: 'x'.repeat(3001) }] })],
    ['theme of 161', reply(), 't'.repeat(161)],
    ['null', null],
  ];
  for (const [name, r, theme] of rejected) test(`rejected: ${name}`, () => assert.equal(validateAndSanitizeCampaign(r, theme, 1), null));

  // Keeps the limits inclusive: a check written with `>=` in place of `>` would fail here while
  // the rejected rows still passed.
  test('limits themselves pass: 12 questions, 3000 units, the longest optional texts', () => {
    const ok = validateAndSanitizeCampaign(
      reply(
        { narrative: 'n'.repeat(3000), id: 'i'.repeat(80), emoji: '', location: 'l'.repeat(200), tilemap: 'tm9' },
        { quizPool: pool(12), enemies: 'elite' },
      ),
      't'.repeat(160),
      42,
    );
    assert.ok(ok);
    // The id is made from the third argument, 42; the reply's own id is checked for length and
    // then discarded.
    assert.equal(ok.id, 'ai_42');
    // 'tm9' is short enough to pass but is not accepted as a tilemap, so the default takes its
    // place; 'tm4' below is kept.
    assert.equal(ok.tilemap, 'tm1');
    // An empty emoji gets the default, while null in the table above rejects the campaign.
    assert.equal(ok.emoji, '🏺');
    // 'elite' is not a known strength, so it becomes medium, or boss in the last section. A known
    // one, such as 'heavy' below, is kept even there.
    assert.deepEqual(
      ok.sections.map((s) => s.enemies),
      ['medium', 'medium', 'medium', 'boss'],
    );
    assert.equal(ok.sections[0].quizPool.length, 12);
  });

  test('defaults and tags', () => {
    const plain = validateAndSanitizeCampaign(reply(), '', 5);
    assert.ok(plain);
    assert.deepEqual(
      [plain.eraName, plain.eraBanner, plain.location, plain.curriculumTags],
      ['Historical Era', 'Unknown Date', 'Unknown Location', ['History']],
    );
    // With no boss given the key is left out altogether, not set to undefined.
    assert.equal('boss' in plain.sections[3], false);
    // Without tags in the reply the theme comes first, escaped, followed by 'History'; an empty
    // theme leaves 'History' alone.
    assert.deepEqual(validateAndSanitizeCampaign(reply(), 'Kush & Meroë', 5)?.curriculumTags, ['Kush &amp; Meroë', 'History']);
    // Tags from the reply are trimmed and replace both the theme and 'History'.
    assert.deepEqual(validateAndSanitizeCampaign(reply({ curriculumTags: [' Trade '] }), 'x', 5)?.curriculumTags, ['Trade']);
    const boss = validateAndSanitizeCampaign(reply({ tilemap: 'tm4' }, { boss: 'Queen "Amani"', enemies: 'heavy' }), undefined, 5);
    assert.equal(boss?.sections[3].boss, 'Queen &quot;Amani&quot;');
    assert.equal(boss?.tilemap, 'tm4');
    assert.equal(boss?.sections[3].enemies, 'heavy');
  });

  test('every text is stored escaped, and shown as written', () => {
    const c = validateAndSanitizeCampaign(
      reply({ narrative: 'A <img src=x onerror=alert(1)> & "it\'s"' }, { quizPool: [{ q: '<b>Q</b>', opts: ['<i>', 'b', 'c', 'd&'], ans: 0, exp: "'e'" }] }),
      '',
      1,
    );
    assert.ok(c);
    // All five characters `<`, `>`, `&`, `"` and `'` are escaped, so the stored text cannot form a
    // tag.
    assert.equal(c.narrative, 'A &lt;img src=x onerror=alert(1)&gt; &amp; &quot;it&#39;s&quot;');
    assert.deepEqual(c.sections[0].quizPool[0], { q: '&lt;b&gt;Q&lt;/b&gt;', opts: ['&lt;i&gt;', 'b', 'c', 'd&amp;'], ans: 0, exp: '&#39;e&#39;' });
    assert.equal(asWritten(c.narrative), 'A <img src=x onerror=alert(1)> & "it\'s"');
    // `escapeText` gives `&amp;amp;`, and one pass of `asWritten` must stop at `&amp;`. Decoding
    // the ampersand before the other entities, or decoding twice, would change what the AI wrote.
    assert.equal(asWritten(escapeText('&amp;')), '&amp;', 'a literal entity the AI wrote comes back as written');
  });

  test('accuracy for the recommendation: 100 with none', () => {
    // Missing, null and NaN all count as 100, so a player without a record is treated as having
    // made no mistakes.
    assert.deepEqual([accuracyFor(undefined), accuracyFor(null), accuracyFor(NaN), accuracyFor(40)], [100, 100, 100, 40]);
  });

  // The sides face each other from columns 1 and 6, each using rows 1 to 5 once, so no two units
  // share a cell. The order matters as well, because the leader has to be the first entry.
  test('skirmish armies are fixed, five a side, leaders first', () => {
    assert.deepEqual(
      SKIRMISH_PLAYER.map((u) => [u.type, u.col, u.row]),
      [
        ['induna', 1, 2],
        ['impi', 1, 3],
        ['impi', 1, 4],
        ['ingcosane', 1, 5],
        ['inyanga', 1, 1],
      ],
    );
    assert.deepEqual(
      SKIRMISH_ENEMY.map((u) => [u.type, u.col, u.row]),
      [
        ['e_boss', 6, 2],
        ['e_heavy', 6, 3],
        ['e_warrior', 6, 4],
        ['e_archer', 6, 5],
        ['e_shaman', 6, 1],
      ],
    );
  });
});
