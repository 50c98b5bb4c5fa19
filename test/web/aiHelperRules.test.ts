import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { adviceFrom, capabilityRecord, difficultyPrompt, levelPrompt, parseLevelReply } from '../../web/ai-helper/rules';

describe('AI library rules', () => {
  test('level prompts: the schema hint by game, the theme only when given, two spaces for an unknown id', () => {
    assert.equal(
      levelPrompt('sorvada', 'easy', 'animals'),
      `Generate a new level/content for the game "sorvada" at easy difficulty with the theme "animals". Schema: Array of { type: 'spelling'|'sentence', target, hint, curriculumTags: string[] } (6-10 items). Return ONLY the JSON object/array. No markdown. No explanations.`,
    );
    assert.equal(
      levelPrompt('zz', 'medium', ''),
      'Generate a new level/content for the game "zz" at medium difficulty.  Return ONLY the JSON object/array. No markdown. No explanations.',
    );
  });

  test('difficulty prompt: four lines, the last three indented by four spaces', () => {
    assert.equal(
      difficultyPrompt(72.5, 'maths'),
      'A student has an accuracy of 72.5% in maths.\n    Based on this, what difficulty level should the next set of challenges be?\n    Options: easy, medium, hard.\n    Return ONLY the word.',
    );
  });

  for (const [reply, advice] of [
    ['  HARD \n', 'hard'],
    ['easy', 'easy'],
    ['Hard.', 'medium'],
    ['medium', 'medium'],
    ['I think hard', 'medium'],
    ['AI Error: hard', 'medium'],
  ] as const) {
    test(`difficulty advice from ${JSON.stringify(reply)} is ${advice}`, () => assert.equal(adviceFrom(reply), advice));
  }

  for (const [name, reply, parsed] of [
    ['a json fence', '```json\n{"a":1}\n```', { a: 1 }],
    ['a bare fence in other case', '  ```JSON  [1,2]```  ', [1, 2]],
    ['plain JSON', '[{"q":"x"}]', [{ q: 'x' }]],
    ['prose before the JSON', 'Here it is: {"a":1}', null],
    ['an error member', '{"error":"no"}', null],
    ['ok false', '{"ok":false}', null],
    ['a number', '42', null],
    ['an error text', 'AI Error: offline', null],
    ['not text', 7, null],
  ] as const) {
    test(`level reply: ${name}`, () => assert.deepEqual(parseLevelReply(reply), parsed));
  }

  test('capability record: reported values, fallbacks of 4, high end only with WebGPU and 8 GB', () => {
    const nav = (o: object) => o;
    assert.deepEqual(capabilityRecord(undefined), { webGPU: false, deviceMemory: 4, isMobile: false, cores: 4, isHighEnd: false });
    assert.deepEqual(capabilityRecord(nav({ userAgent: 'X ANDROID 12', hardwareConcurrency: 8, deviceMemory: 8, gpu: {} })), {
      webGPU: true,
      deviceMemory: 8,
      isMobile: true,
      cores: 8,
      isHighEnd: true,
    });
    assert.deepEqual(capabilityRecord(nav({ userAgent: 'Desktop', gpu: {} })), { webGPU: true, deviceMemory: 4, isMobile: false, cores: 4, isHighEnd: false });
  });
});
