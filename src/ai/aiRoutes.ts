// The language model in front of classroom members: chat (a prompt or a message list, passed through),
// short-answer grading, and the AI status of this server.
import type { Express, Request, Response } from 'express';
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { authAny, authStudentOnly } from '../accounts/guards';
import { aiSwitchOn } from '../accounts/records/schoolConfig';
import { loadDB } from '../core/store';
import { bodyOf, errText } from '../util/input';
import { logText } from '../util/logText';
import { fail } from '../util/reply';
import { chat, getInferenceSocket, type BridgeInput, type ChatMessage } from './dispatcher';
import { gradingPrompt, keywordGrade, readVerdict } from './grading';
import { checkModelFiles } from './modelFiles';

export const AI_DISABLED = 'AI features are currently disabled by the teacher.';
export const MAX_ANSWER_CHARS = 2000;

export const AI_CAPABILITIES = ['text_chat', 'translation', 'grading', 'lesson_gen', 'locale_packs', 'tier3_lookup'] as const;

/** The status rows, in order, the games' own engines last; a row with `files` is ready while its model set has nothing missing. */
const STATUS_ROWS: readonly { id: string; name: string; tier: string; files: boolean }[] = [
  { id: 'gemma-4-E2B-it', name: 'Gemma 4 E2B (LiteRT-LM)', tier: 'tier1', files: true },
  { id: 'litertlm-wasm', name: 'LiteRT-LM WASM Runtime', tier: 'tier1-runtime', files: true },
  { id: 'mediapipe-vision', name: 'MediaPipe Vision (Hand Tracking)', tier: 'tier1-vision', files: true },
  { id: 'tier3-lookup', name: 'Tier 3 FLORES+ Lookup Tables', tier: 'tier3', files: true },
  { id: 'locale-packs', name: 'Locale Packs (Tier 0 UI translation)', tier: 'tier0', files: false },
  { id: 'nllb-200-distilled', name: 'NLLB Local Translation', tier: 'fallback', files: false },
  ...GAME_MANIFESTS.filter((m) => m.aiEngine !== undefined).map((m) => ({ id: `${m.id}-ai`, name: m.aiEngine!, tier: 'game', files: false })),
];

export function registerAiRoutes(app: Express): void {
  app.post('/api/ai/chat', authAny, aiChat);
  app.post('/api/ai/grade', authStudentOnly, aiGrade);
  app.get('/api/ai/status', authAny, aiStatus);
}

async function aiChat(req: Request, res: Response): Promise<void> {
  // The switch first: a school that turned AI off learns nothing about what its body would have done.
  if (!aiSwitchOn(loadDB())) return fail(res, 403, AI_DISABLED);
  const body = bodyOf(req);
  const input = chatInput(body);
  if (!input.ok) return fail(res, 400, input.error);
  if (body.model !== undefined && typeof body.model !== 'string') return fail(res, 400, 'model must be text');
  try {
    const result = await chat(input.value, typeof body.model === 'string' ? body.model : undefined, { thinking: body.thinking === true });
    res.json({ ok: true, ...result });
  } catch (err) {
    fail(res, 500, errText(err) || 'AI error');
  }
}

const ROLES = new Set(['system', 'user', 'assistant']);

/** The message list when one is sent (an empty one too), else a non-empty prompt text. */
export function chatInput(body: Record<string, unknown>): { ok: true; value: BridgeInput } | { ok: false; error: string } {
  const { messages, prompt } = body;
  if (Array.isArray(messages)) {
    // The host builds its turn text from role and content; anything else would reach the model garbled.
    const valid = messages.every(
      (m) => m !== null && typeof m === 'object' && ROLES.has((m as ChatMessage).role) && typeof (m as ChatMessage).content === 'string',
    );
    if (!valid) return { ok: false, error: 'Each message needs a role (system, user or assistant) and a text content' };
    // Passed on as sent: the host also reads a message's own thinking flag.
    return { ok: true, value: messages as ChatMessage[] };
  }
  if (typeof prompt === 'string' && prompt !== '') return { ok: true, value: prompt };
  return { ok: false, error: 'Prompt or messages required' };
}

async function aiGrade(req: Request, res: Response): Promise<void> {
  if (!aiSwitchOn(loadDB())) return fail(res, 403, AI_DISABLED);
  const body = bodyOf(req);
  // Values that are not text count as absent: the player always sends texts.
  const answer = typeof body.answer === 'string' ? body.answer : '';
  const rubric = typeof body.rubric === 'string' ? body.rubric : '';
  if (answer.trim() === '') return fail(res, 400, 'Missing answer');
  if (answer.length > MAX_ANSWER_CHARS) return fail(res, 400, `Answer too long (at most ${MAX_ANSWER_CHARS} characters)`);
  const result = await chat(gradingPrompt(answer, rubric));
  const verdict = readVerdict(result.response);
  if (verdict.ok) {
    return void res.json({ ok: true, score: verdict.value.score, feedback: verdict.value.feedback, source: result.source });
  }
  if (verdict.error !== undefined) console.log(`[AI Grade] AI fallback: ${logText(verdict.error)}`);
  res.json({ ok: true, ...keywordGrade(answer, rubric), source: 'fallback' });
}

function aiStatus(_req: Request, res: Response): void {
  const aiEnabled = aiSwitchOn(loadDB());
  const models = STATUS_ROWS.map((row) => ({
    id: row.id,
    name: row.name,
    ready: row.files ? checkModelFiles(row.id)?.missing === 0 : true,
    tier: row.tier,
  }));
  res.json({ ok: true, aiEnabled, tuviReady: getInferenceSocket() !== null, models, capabilities: [...AI_CAPABILITIES] });
}
