// The section-clear question: its event records, the answer and its reward, the educator log, and the
// tutor's hint prompt and the rules a hint reply must pass before it reaches the learner.
import type { Battle, Campaign, Difficulty, QuizItem } from './types';

export const QUIZ_REWARD = { gold: 15, xp: 20 } as const;
export const HINT_LIMIT = 600;
export const LETTERS = ['A', 'B', 'C', 'D'] as const;

export const questionId = (campaign: Campaign, section: number, item: QuizItem) => `${campaign.id}_s${section}_${item.q.slice(0, 30)}`;
export const optionLabel = (i: number, text: string) => `${LETTERS[i] ?? '?'}. ${text}`;

export function attemptEvent(campaign: Campaign, section: number, item: QuizItem) {
  return {
    questionId: questionId(campaign, section, item),
    questionText: item.q.slice(0, 120),
    opts: [...item.opts],
    correctIdx: item.ans,
    category: 'History',
    campaign: campaign.id,
    campaignName: campaign.name,
    sectionIdx: section,
    zone: campaign.id,
  };
}

export function answerEvent(campaign: Campaign, section: number, item: QuizItem, chosen: number, timeTaken: number, difficulty: Difficulty) {
  const correct = chosen === item.ans;
  const head = {
    questionId: questionId(campaign, section, item),
    questionText: item.q.slice(0, 120),
    opts: [...item.opts],
    chosenIdx: chosen,
    correctIdx: item.ans,
    timeTaken,
  };
  const tail = { campaign: campaign.id, campaignName: campaign.name, sectionIdx: section, zone: campaign.id, gameMode: difficulty, correct };
  return { type: correct ? 'quiz_correct' : 'quiz_wrong', metadata: correct ? { ...head, ...tail } : { ...head, timedOut: false, ...tail } };
}

/** A fresh display order of the options (content indices), so a fixed letter is no better than a guess. */
export function shuffledOrder(n: number, random: () => number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

/** A stored order only when it lists each content index once; otherwise the content's own order. */
export function orderFor(item: QuizItem, stored: unknown): number[] {
  const n = item.opts.length;
  if (Array.isArray(stored) && stored.length === n && new Set(stored).size === n && stored.every((i) => Number.isInteger(i) && i >= 0 && i < n))
    return [...(stored as number[])];
  return Array.from({ length: n }, (_, i) => i);
}

export const timeTaken = (start: number, now: number) => Math.round((now - start) / 100) / 10;

export interface AnswerResult {
  correct: boolean;
  healed: boolean;
}

/**
 * Records an answer on the battle: locked, logged, rewarded when right. Null when the question is already
 * answered or no longer the one showing.
 */
export function applyAnswer(b: Battle, item: QuizItem, chosen: number, sectionName: string): AnswerResult | null {
  if (b._quizAnswered || b._activeQuiz !== item) return null;
  b._quizAnswered = true;
  b._quizChoice = chosen;
  const correct = chosen === item.ans;
  (b._quizLog ??= []).push({ q: item.q, correct, sectionName, ans: item.opts[item.ans], chosen: item.opts[chosen] });
  let healed = false;
  if (correct) {
    b.gold += QUIZ_REWARD.gold;
    b.xp += QUIZ_REWARD.xp;
    const leader = b.units.find((u) => u.team === 'player' && u.isShogun && u.alive);
    if (leader && leader.hp < leader.maxHp) {
      leader.hp = Math.min(leader.maxHp, leader.hp + 1);
      healed = true;
    }
  }
  return { correct, healed };
}

const PERSONA =
  'You are Tuvi, a helpful Zambian grandmother and history teacher. Give the student a gentle, encouraging history hint without giving the direct answer. Be brief: at most two sentences.';

/** The hint request: the question and its options only, never the explanation or which option is right. */
export function hintPrompt(item: QuizItem): string {
  return `${PERSONA}\n\nContext: Question: ${item.q}. Options: ${item.opts.join(', ')}. The student needs a hint to find the correct answer.`;
}

const TAG = /<[^>]+>/;

/** The reply to show, or null for the study tip. */
export function acceptHint(reply: unknown, askedIn: string, nowIn: string): string | null {
  if (askedIn !== nowIn || typeof reply !== 'string' || !reply.trim()) return null;
  if (reply.slice(0, 9).toLowerCase() === 'ai error:' || TAG.test(reply)) return null;
  return reply.slice(0, HINT_LIMIT);
}
