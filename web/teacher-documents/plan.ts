// Pure parts of the teaching documents: the form's whole numbers, the week rows of a scheme, the
// minutes of a lesson's flow, the profile's document values and the dates and texts they print.
import { anchorOf, matchAlignment, PENDING_CITATION, softenVerify, stripMd, type CurriculumMap, type Row } from './maps';
import { roundHalfUp } from '../../src/common/rounding';

/** The tops the form offers; a larger typed value is held to them so a term of 100,000 weeks never builds. */
export const WEEKS = { fallback: 13, max: 20 };
export const LESSONS = { fallback: 2, max: 10 };
export const MINUTES = { fallback: 40, max: 120 };

/** Empty, zero or unreadable gives the default; below 1 becomes 1; above the offered top becomes the top. */
export function wholeNumber(typed: string | number | null | undefined, range: { fallback: number; max: number }): number {
  // parseInt reads the leading digits, so "12 weeks" gives 12 and "2.7" gives 2.
  const n = parseInt(String(typed ?? '').trim(), 10);
  // Zero is caught before the clamp below, which would otherwise turn it into 1 instead of the
  // default.
  if (!Number.isFinite(n) || n === 0) return range.fallback;
  return Math.min(range.max, Math.max(1, n));
}

/**
 * Weeks count from 1; unitIndex counts from 0 and points into the map's units.
 */
export interface SchemeRow {
  week: number;
  unitIndex: number;
}

/**
 * Spreads the units evenly over the term in map order. Five units over 13 weeks get 3, 3, 2, 3 and
 * 2 weeks. With fewer weeks than units some are passed over: five units in three weeks give the
 * indexes 0, 1 and 3. No units gives no rows.
 */
export function schemeRows(units: number, weeks: number): SchemeRow[] {
  const rows: SchemeRow[] = [];
  if (units <= 0) return rows;
  for (let w = 1; w <= weeks; w++) rows.push({ week: w, unitIndex: Math.min(units - 1, Math.floor(((w - 1) * units) / weeks)) });
  return rows;
}

export interface FlowMinutes {
  introduction: number;
  demonstration: number;
  gameplay: number;
  assessment: number;
  conclusion: number;
}

/**
 * Four phases take a rounded share of the lesson and gameplay gets what is left, so rounding
 * differences land there. For 40 minutes the shares are 5, 5, 6 and 5, which leaves 19 for
 * gameplay.
 */
export function flowMinutes(m: number): FlowMinutes {
  const part = (f: number) => Math.max(1, roundHalfUp(m * f));
  const introduction = part(0.12);
  const demonstration = part(0.12);
  const assessment = part(0.14);
  const conclusion = part(0.12);
  // Gameplay is held to at least 5 minutes and the other phases to at least 1, so in a very short
  // lesson the phases add up to more than m: for 5 minutes they give 1, 1, 5, 1 and 1.
  return { introduction, demonstration, gameplay: Math.max(5, m - introduction - demonstration - assessment - conclusion), assessment, conclusion };
}

export interface FlowRow {
  phase: string;
  minutes: string;
  teacher: string;
  learner: string;
}

/**
 * Fills five fixed phases with the unit's Title, Focus, Content and Assessment cells. stripMd
 * takes the markdown marks off and turns a missing cell into an empty string, so an incomplete row
 * still gives all five phases.
 */
export function lessonFlow(map: CurriculumMap, unit: Row, m: number): FlowRow[] {
  const f = flowMinutes(m);
  const title = stripMd(unit.Title);
  const focus = stripMd(unit.Focus);
  return [
    {
      phase: 'Introduction',
      minutes: `${f.introduction} min`,
      teacher: `Introduce today's focus (${lowerFirst(focus)}) and connect it to what the class already knows.`,
      learner: 'Discuss the idea and predict what the game will ask of them.',
    },
    {
      phase: 'Guided demonstration',
      minutes: `${f.demonstration} min`,
      teacher: `Open ${map.name} on the projector or a shared device and play the first moments of "${title}", thinking aloud.`,
      learner: 'Watch and call out what to do next.',
    },
    {
      phase: 'Gameplay',
      minutes: `${f.gameplay} min`,
      teacher: 'Circulate, prompt with questions rather than answers, and note learners who stall for the plenary.',
      learner: `Play "${title}" — ${stripMd(unit.Content)}`,
    },
    {
      phase: 'Assessment check',
      minutes: `${f.assessment} min`,
      teacher: `Review the in-game assessment: ${stripMd(unit.Assessment)}`,
      learner: 'Compare results with a partner and retry the weak items.',
    },
    {
      phase: 'Conclusion',
      minutes: `${f.conclusion} min`,
      teacher: 'Recap the focus idea and ask two learners to explain it in their own words.',
      learner: 'Summarise what they learned and note open questions for the next lesson.',
    },
  ];
}

/**
 * Lets a cell that starts with a capital stand inside a sentence: "Counting to 20" becomes
 * "counting to 20". The rest of the text keeps its case.
 */
export function lowerFirst(value: string): string {
  return value ? value.charAt(0).toLowerCase() + value.slice(1) : value;
}

/**
 * The Profile keys are derived from this list, so a new field here widens that type at once;
 * profLine and ProfileValues have to be extended by hand.
 */
export const PROFILE_FIELDS = ['pf-teacher', 'pf-school', 'pf-class', 'pf-grade', 'pf-term', 'pf-year', 'pf-boys', 'pf-girls'] as const;
export type Profile = Partial<Record<(typeof PROFILE_FIELDS)[number], string>>;

export interface ProfileValues {
  teacher: string;
  school: string;
  klass: string;
  grade: string;
  term: string;
  year: string;
  boys: string;
  girls: string;
}

/**
 * A field of spaces counts as empty and gets its placeholder. The test is on text, so a typed "0"
 * for boys or girls is kept and not replaced by the dash. The date is a parameter so that a caller
 * can fix the fallback year.
 */
export function profLine(p: Profile, now: Date = new Date()): ProfileValues {
  const v = (k: keyof Profile) => (p[k] ?? '').trim();
  return {
    teacher: v('pf-teacher') || '[teacher name]',
    school: v('pf-school') || '[school name]',
    klass: v('pf-class') || '[class]',
    grade: v('pf-grade') || '[grade]',
    term: v('pf-term') || '1',
    year: v('pf-year') || String(now.getFullYear()),
    boys: v('pf-boys') || '—',
    girls: v('pf-girls') || '—',
  };
}

export const GENERAL_COMPETENCES = ['Critical Thinking', 'Communication', 'Creativity and Innovation', 'Collaboration', 'Citizenship', 'Digital Literacy'];

export const GENERAL_BY_SUBJECT: Record<string, string> = {
  Literacy: 'Communication',
  Numeracy: 'Critical Thinking',
  Science: 'Critical Thinking',
  'Social Studies': 'Citizenship',
  Art: 'Creativity and Innovation',
};

/**
 * The subject must match a key exactly, capitals included; another spelling gets "Critical
 * Thinking".
 */
export function generalFor(subject: string): string {
  return GENERAL_BY_SUBJECT[subject] ?? 'Critical Thinking';
}

/**
 * The day is taken in the time zone of the machine that runs the code.
 */
export function generatedDay(now: Date = new Date()): string {
  return now.toLocaleDateString('en-ZM', { day: 'numeric', month: 'long', year: 'numeric' });
}

export const LP_SYLLABI = '2024 Lower Primary Education Syllabi (CDC)';

/** The reference lines a unit gets when the teacher leaves references empty. */
export function referenceLines(map: CurriculumMap, unit: Row): string[] {
  // A unit that shares no word with the alignment rows has no match, so its anchor stays empty and
  // the unit line below is its one reference.
  const match = matchAlignment(unit, map.alignment);
  const anchor = match ? softenVerify(stripMd(anchorOf(match))) : '';
  const out: string[] = [];
  if (anchor) out.push(anchor);
  out.push(`${map.name} — unit "${stripMd(unit.Title)}" (content v${map.contentVersion})`);
  // The syllabi are cited only beside a settled anchor. An anchor that holds the pending text
  // gives two lines, itself and the unit; a settled one gives three.
  if (anchor && !anchor.includes(PENDING_CITATION)) out.push(LP_SYLLABI);
  return out;
}

export interface Prefill {
  specific: string;
  rationale: string;
  prior: string;
  references: string;
  environment: string;
}

/** The five lesson texts from a unit's cells as the map has them. */
export function prefillTexts(map: CurriculumMap, index: number, subject = map.subject): Prefill {
  // An index outside the list falls back to the first unit, and i is set to 0 to agree with it, so
  // the previous unit is worked out from the unit really used. The map must have at least one
  // unit, because the cells are read without a further check.
  const unit = map.units[index] ?? map.units[0]!;
  const i = map.units[index] ? index : 0;
  // The first unit has no predecessor, so its prior knowledge text speaks of using the devices and
  // of the subject's entry expectations instead.
  const prev = i > 0 ? map.units[i - 1]! : null;
  return {
    specific: [
      `${unit.Focus ?? ''}.`,
      `Complete "${unit.Title ?? ''}" in ${map.name} with understanding, not just completion.`,
      `Demonstrate learning through the in-game assessment: ${unit.Assessment ?? ''}.`,
    ].join('\n'),
    rationale: `Mastering ${lowerFirst(unit.Focus ?? '')} builds the foundation for the units that follow. ${map.name} gives every learner repeated, low-stakes practice that the teacher can observe live.`,
    prior: prev
      ? `Learners have completed the previous unit, "${prev.Title ?? ''}" (${lowerFirst(prev.Focus ?? '')}).`
      : `Learners can use the classroom devices and open ${map.name}, and meet the entry expectations of ${subject || 'the subject'} for their grade.`,
    references: referenceLines(map, unit).join('\n'),
    environment: `Learner devices connected to the Kelvaro classroom server with ${map.name} open on "${unit.Title ?? ''}"; the teacher dashboard open to watch live progress and accuracy; desks arranged for pair work where devices are shared.`,
  };
}

/** Specific competence lines as bullets: blank lines dropped, a leading "-" or "•" and its spaces removed. */
export function competenceBullets(text: string): string[] {
  // Blank lines are filtered after the bullet is cut, so a line holding just "-" disappears too.
  // One marker is removed per line: "- - add" becomes "- add".
  return text
    .split(/\r?\n/)
    .map((l) => l.trim().replace(/^[-•]\s*/, ''))
    .filter((l) => l !== '');
}
