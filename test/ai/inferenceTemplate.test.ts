// The host page's pure rules: when the reasoning mode applies, the turn text the model reads, and the
// three chunk shapes of the runtime's stream.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chunkText, THINKING_INSTRUCTION, thinkingApplies, turnText, type PromptFrame } from '../../web/ai-inference/turnTemplate';

const frame = (extra: Partial<PromptFrame>): PromptFrame => ({ type: 'prompt', requestId: 'req_1_a', messages: null, prompt: null, thinking: false, ...extra });

describe('thinking', () => {
  const cases: [string, PromptFrame, boolean, boolean][] = [
    ['nothing asks for it', frame({ prompt: 'hi' }), false, false],
    ['the Force Think box', frame({ prompt: 'hi' }), true, true],
    ['the frame', frame({ prompt: 'hi', thinking: true }), false, true],
    ['a prompt object', frame({ prompt: { text: 'hi', thinking: true } }), false, true],
    [
      'one message of the list',
      frame({
        messages: [
          { role: 'system', content: 'x' },
          { role: 'user', content: 'y', thinking: true },
        ],
      }),
      false,
      true,
    ],
    ['a text "true" is no request', frame({ prompt: 'hi', thinking: 'true' }), false, false],
  ];
  for (const [name, f, box, expected] of cases) {
    test(`${name}: ${expected ? 'applies' : 'does not apply'}`, () => assert.equal(thinkingApplies(f, box), expected));
  }
});

describe('the turn text', () => {
  test('a prompt without a list and without thinking goes to the model unchanged; with thinking, after the instruction', () => {
    assert.equal(turnText(frame({ prompt: 'What is 2 + 2?\nThink.' }), false), 'What is 2 + 2?\nThink.');
    assert.equal(turnText(frame({ prompt: 'What is 2 + 2?' }), true), `${THINKING_INSTRUCTION}What is 2 + 2?`);
    assert.equal(turnText(frame({ prompt: null }), false), '');
    assert.equal(THINKING_INSTRUCTION, 'Take your time to think deeply and provide a detailed, well-reasoned response. ');
  });

  test('a list: one turn per message, assistant as model, other roles as given, the model turn left open', () => {
    const f = frame({
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: 'Hello!' },
        { role: 'user', content: 'Why?' },
      ],
    });
    const expected =
      '<start_of_turn>system\nBe brief.<end_of_turn>\n' +
      '<start_of_turn>user\nHi<end_of_turn>\n' +
      '<start_of_turn>model\nHello!<end_of_turn>\n' +
      '<start_of_turn>user\nWhy?<end_of_turn>\n' +
      '<start_of_turn>model\n';
    assert.equal(turnText(f, false), expected);
    assert.equal(turnText(f, true), expected.replace('system\nBe brief.', `system\n${THINKING_INSTRUCTION}Be brief.`));
    assert.equal(turnText(frame({ messages: [] }), true), '<start_of_turn>model\n');
  });
});

describe('stream chunks', () => {
  const chunks: [unknown, string][] = [
    ['plain text', 'plain text'],
    [{ content: [{ text: 'first item' }, { text: 'ignored' }] }, 'first item'],
    [{ text: 'with text' }, 'with text'],
    [{ content: [] }, ''],
    [42, ''],
    [null, ''],
  ];
  for (const [chunk, text] of chunks) {
    test(`${JSON.stringify(chunk)} gives ${JSON.stringify(text)}`, () => assert.equal(chunkText(chunk), text));
  }
});
