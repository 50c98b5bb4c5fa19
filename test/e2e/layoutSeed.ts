// A school that pushes the layouts: long names, names without a single space, names that look like
// markup, a class name with quotes and brackets, a builder activity with a long id, and enough data for
// every list to be full: scores of every game, a week of registers, notices with unbroken words.
import { builtinGames } from '../../src/core/builtinGames';
import { Client } from '../helpers/http';
import type { PageKeys } from '../helpers/pageSeed';
import { seedSchool, type SchoolSeed, type SeededSchool } from '../helpers/seedSchool';

/**
 * Teacher class lists, learner grades and register posts share this exact string, so a change here
 * reaches them together.
 */
export const CLASS_A = 'Grade 4 Mwezi (Morning)';
export const CLASS_B = 'Grade 5 <Nsoka> & "Friends"';
/** A builder activity: ids like this one reach the analytics cards and the score lists. */
export const LONG_ACTIVITY = 'counting_fruit_and_vegetables_at_the_market_grade_three';

/**
 * The index step of 7 used on this list shares no factor with its length of 12, so twelve learners
 * in a row get twelve different first names. A new length needs that checked again.
 */
const FIRST = ['Chilufya', 'Mwansa', 'Natasha', 'Bwalya', 'Thandiwe', 'Kondwani', 'Mutinta', 'Chanda', 'Lubuto', 'Mapalo', 'Nkandu', 'Musonda'];
const LAST = ['Kapwepwe-Mwanakatwe', 'Mulenga', 'Phiri', 'Banda', 'Tembo', 'Zulu'];

/**
 * The same arguments give the same name on each run. For class 0, learner 1, the indexes are 7 and
 * 5, so Chanda and Zulu go into the markup shape. Learners 12 and 13 repeat the full names of 0
 * and 1, since 12 is a multiple of each cycle.
 */
function learnerName(cls: number, i: number): string {
  const f = FIRST[(i * 7 + cls) % FIRST.length]!;
  const l = LAST[(i * 5 + cls) % LAST.length]!;
  switch (i % 6) {
    case 0:
      return `${f} Mary-Anne Precious ${l} Chisenga-Bwalya Kapembwa`;
    case 1:
      return `<b>${f}</b> "Tiny" O'Brien & ${l}`;
    case 2:
      return `${f}${l}${f}WithoutAnySpacesAtAllInTheName`;
    case 3:
      return `${f} <script>alert(1)</script> ${l}`;
    default:
      return `${f} ${l}`;
  }
}

/**
 * Class A fills indexes 0 to 13 and class B 14 to 27, an order seedLayoutData slices by. The
 * number at the end keeps usernames apart when a first name returns: g4_chilufya_01 and
 * g4_chilufya_13.
 */
const LEARNERS = [CLASS_A, CLASS_B].flatMap((grade, ci) =>
  Array.from({ length: 14 }, (_, i) => ({
    username: `${ci ? 'g5' : 'g4'}_${FIRST[(i * 7 + ci) % FIRST.length]!.toLowerCase()}_${String(i + 1).padStart(2, '0')}`,
    name: learnerName(ci, i),
    pin: String(1000 + ci * 100 + i),
    grade,
    avatar: ['🦁', '🐘', '🦒', '🐢'][i % 4],
  })),
);

export const LAYOUT_SCHOOL: SchoolSeed = {
  head: { name: 'Mrs Precious Chanda-Mwanakatwe', school: 'Chanda Memorial Primary & Community School <Kabwata>' },
  teachers: [
    {
      username: 'mwila',
      password: 'mwila-pass-1',
      name: 'Mr Mwila Bwalya Kapembwa-MulengaWithoutAnyBreaks',
      classNames: [CLASS_A],
      extra: { lmsPermissions: ['attendance', 'announcements'] },
    },
    { username: 'tembo', password: 'tembo-pass-1', name: 'Ms Thandiwe <i>Tembo</i> & "Co"', classNames: [CLASS_B], extra: { lmsPermissions: ['attendance'] } },
  ],
  learners: LEARNERS,
  extra: {
    games: [
      ...builtinGames(),
      { id: LONG_ACTIVITY, name: 'Counting Fruit and Vegetables at the Market', file: `${LONG_ACTIVITY}.html`, scoreFormat: 'quiz', icon: '🥭', enabled: true },
    ],
  },
};

/**
 * Pass the returned school on to seedLayoutData, which looks up account ids in it by the usernames
 * above.
 */
export function layoutSchool(): SeededSchool {
  return seedSchool(LAYOUT_SCHOOL);
}

/**
 * Turns any status but 200 or 201 into an error naming the step, so seeding fails at the refused
 * request and not later as a half-empty page.
 */
async function must(reply: Promise<{ status: number; body: any; text?: string }>, what: string): Promise<any> {
  const r = await reply;
  if (r.status !== 200 && r.status !== 201) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`);
  return r.body;
}

/** What only the server's routes write well: scores, registers and notices, as the school makes them. */
export async function seedLayoutData(baseUrl: string, school: SeededSchool, keys: PageKeys): Promise<void> {
  const head = new Client(baseUrl, '127.0.0.1', keys.teacher(school.teacherIds.head!, 'head', 'headteacher'));
  // Repeats the games registered in LAYOUT_SCHOOL; one added there gets scores only if it is added
  // here too.
  const games = [...builtinGames().map((g) => g.id), LONG_ACTIVITY];
  // The first six learners of each class, enough to include every name shape.
  const learners = LEARNERS.slice(0, 6).concat(LEARNERS.slice(14, 20));
  // Learners post side by side, but each one's own requests go in sequence.
  await Promise.all(
    learners.map(async (l, i) => {
      const as = new Client(baseUrl, '127.0.0.1', keys.learner(school.learnerIds[l.username]!, l.username));
      for (const [g, game] of games.entries()) {
        // Leaves gaps: learner 0 skips games 2, 5 and so on, while each game still gets eight of
        // the twelve learners.
        if ((i + g) % 3 === 2) continue;
        // Scores stay within 20 to 99: learner 11 on game 1 gives 150, then 70 after the
        // remainder, so 90.
        await must(
          as.post('/api/scores', {
            game,
            score: 20 + ((i * 13 + g * 7) % 80),
            metadata: { level: 1, correct: 5 + (i % 5), total: 10, durationMs: 60000 + i * 1000 },
          }),
          `score ${game}`,
        );
        await must(as.post('/api/analytics/event', { eventType: 'session_start', game, clientTs: Date.now(), metadata: {} }), `event ${game}`);
      }
    }),
  );
  // A week of school days (the register of a past day is the head teacher's to write).
  const days: string[] = [];
  const d = new Date();
  d.setUTCHours(9, 0, 0, 0);
  while (days.length < 5) {
    // Steps back before testing, so today is never included. On a Monday the list runs from Friday
    // back to the Monday before.
    d.setUTCDate(d.getUTCDate() - 1);
    if (d.getUTCDay() !== 0 && d.getUTCDay() !== 6) days.push(d.toISOString().slice(0, 10));
  }
  const statuses = ['present', 'present', 'late', 'absent', 'present', 'excused'];
  for (const day of days) {
    for (const cls of [CLASS_A, CLASS_B]) {
      const records: Record<string, string> = {};
      // The filter restarts i at 0 for each class, and records are keyed by account id, not
      // username.
      LEARNERS.filter((l) => l.grade === cls).forEach((l, i) => (records[school.learnerIds[l.username]!] = statuses[(i + day.length) % statuses.length]!));
      await must(head.post('/api/lms/attendance', { date: day, className: cls, records }), `register ${day}`);
    }
  }
  for (const a of [
    { title: 'Sports day on Friday — bring water & a hat', body: 'All learners meet on the field at 08:00. <b>Not bold</b> & "quoted".', audience: 'all' },
    {
      title: 'Reading week: every learner reads one book, then tells the class about it in their own words',
      body: 'Pick a book from the class box. Averyveryverylongwordwithoutanyspacesthatmightoverflowanarrowphonescreenifnotwrapped.',
      audience: 'students',
    },
    { title: '<script>alert("x")</script> Fees', body: 'The school committee meets on Saturday.', audience: 'all' },
  ]) {
    await must(head.post('/api/lms/announcements', a), 'announcement');
  }
}
