// The shipped tutor lessons: the four files, their fields in order, five well-formed questions each, and
// texts in every language a lesson claims, none of them the English copied under another code.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ROOT } from '../helpers/testServer';

const DIR = path.join(ROOT, 'content', 'lessons');
const FIELDS = ['id', 'title', 'grade', 'subject', 'languages', 'tuvi_intro', 'questions', 'free_chat_context', 'completion_message'];
const QUESTION_FIELDS = ['id', 'type', 'prompt', 'options', 'correct', 'feedback_correct', 'feedback_wrong'];
const CODES = ['en', 'ny', 'bem', 'ton'];
const EMOJI_AT_END = /\p{Extended_Pictographic}\uFE0F?$/u;

const files = fs.readdirSync(DIR).filter((f) => f.endsWith('.json'));
const lessons = files.map((f) => ({ file: f, lesson: JSON.parse(fs.readFileSync(path.join(DIR, f), 'utf8')) }));

/** Every language map of a lesson with where it sits. */
function languageMaps(lesson: any): [string, Record<string, string>][] {
  return [
    ['tuvi_intro', lesson.tuvi_intro],
    ['completion_message', lesson.completion_message],
    ...lesson.questions.flatMap((q: any) => [
      [`${q.id}.prompt`, q.prompt],
      [`${q.id}.feedback_correct`, q.feedback_correct],
      [`${q.id}.feedback_wrong`, q.feedback_wrong],
    ]),
  ];
}

describe('shipped tutor lessons', () => {
  test('four lessons: letters and sounds, rhymes, adding and taking away, each named by its id', () => {
    assert.deepEqual(files, ['grade2-literacy-001.json', 'grade2-literacy-002.json', 'grade2-numeracy-001.json', 'grade2-numeracy-002.json']);
    assert.deepEqual(
      lessons.map(({ lesson }) => [lesson.id, lesson.title, lesson.grade, lesson.subject]),
      [
        ['grade2-literacy-001', 'Letters and Their Sounds', 2, 'literacy'],
        ['grade2-literacy-002', 'Rhyming Words', 2, 'literacy'],
        ['grade2-numeracy-001', 'Adding Within 10', 2, 'numeracy'],
        ['grade2-numeracy-002', 'Taking Away Within 10', 2, 'numeracy'],
      ],
    );
  });

  for (const { file, lesson } of lessons) {
    describe(file, () => {
      test('fields in order; five multiple-choice questions q1 to q5 with two to four distinct options and the answer among them', () => {
        assert.deepEqual(Object.keys(lesson), FIELDS);
        assert.deepEqual(
          lesson.questions.map((q: any) => q.id),
          ['q1', 'q2', 'q3', 'q4', 'q5'],
        );
        for (const q of lesson.questions) {
          assert.deepEqual(Object.keys(q), QUESTION_FIELDS);
          assert.equal(q.type, 'multiple_choice');
          assert.ok(q.options.length >= 2 && q.options.length <= 4, q.id);
          assert.equal(new Set(q.options).size, q.options.length, q.id);
          assert.ok(
            q.options.every((o: unknown) => typeof o === 'string' && o.trim() === o && o !== ''),
            q.id,
          );
          assert.ok(q.options.includes(q.correct), q.id);
        }
      });

      test('every text in every language the lesson claims, none the English copied, each ending in an emoji where the tutor speaks', () => {
        assert.equal(lesson.languages[0], 'en');
        assert.ok(lesson.languages.every((c: string) => CODES.includes(c)));
        for (const [where, map] of languageMaps(lesson)) {
          assert.deepEqual(Object.keys(map), lesson.languages, where);
          for (const code of lesson.languages) {
            assert.equal(typeof map[code], 'string', `${where}.${code}`);
            assert.equal(map[code]!.trim(), map[code], `${where}.${code}`);
            if (code !== 'en') assert.notEqual(map[code]!.toLowerCase(), map.en!.toLowerCase(), `${where}.${code} is the English`);
            if (!where.endsWith('.prompt')) assert.match(map[code]!, EMOJI_AT_END, `${where}.${code}`);
          }
        }
      });

      test('the model instruction: persona, learners, topic and the four rules, with no placeholder left', () => {
        const text: string = lesson.free_chat_context;
        assert.doesNotMatch(text, /\[topic\]/);
        for (const part of [
          /Tuvi/,
          /warm and encouraging/,
          /Grade 2 learners in Zambia/,
          /Answer only questions about/,
          /simple words/,
          /at most three sentences/,
          /End every reply with an emoji/,
        ]) {
          assert.match(text, part);
        }
      });
    });
  }

  test('one question of all has two options, every other four', () => {
    const counts = lessons.flatMap(({ lesson }) => lesson.questions.map((q: any) => q.options.length));
    assert.deepEqual([counts.filter((n) => n === 2).length, counts.filter((n) => n === 4).length], [1, 19]);
  });

  test('the right answer does not always stand in the same place', () => {
    const places = new Set(lessons.flatMap(({ lesson }) => lesson.questions.map((q: any) => q.options.indexOf(q.correct))));
    assert.ok(places.size >= 3);
  });
});
