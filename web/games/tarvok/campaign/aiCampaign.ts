// An AI practice campaign is untrusted text: every field is checked against hard limits, one failure
// rejects the reply, and the texts that pass are stored escaped. Screens set text, never markup, so
// they show a stored text through `asWritten` to give back what the AI wrote.
import { isPlainObject } from '../../../../src/common/objects';
import type { Campaign, QuizItem, Section } from './types';

type Json = Record<string, unknown>;

const REQUIRED_MAX = 3000;
const required = (v: unknown) => typeof v === 'string' && v.trim() !== '' && v.length <= REQUIRED_MAX;
const optional = (v: unknown, max: number) => v === undefined || (typeof v === 'string' && v.length <= max);

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => ENTITIES[c]);
const BACK: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
/** The stored escaped text as the AI wrote it, for screens that set plain text. */
export const asWritten = (s: string) => s.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => BACK[e]);

const TILEMAPS = ['tm1', 'tm2', 'tm3', 'tm4', 'tm5'];
const TIERS = ['light', 'medium', 'heavy', 'boss'];

function questionOk(q: unknown): boolean {
  if (!isPlainObject(q) || !required(q.q) || !required(q.exp)) return false;
  if (!Array.isArray(q.opts) || q.opts.length !== 4 || !q.opts.every(required)) return false;
  const seen = new Set((q.opts as string[]).map((o) => o.trim().toLowerCase()));
  return seen.size === 4 && Number.isInteger(q.ans) && (q.ans as number) >= 0 && (q.ans as number) <= 3;
}

function sectionOk(s: unknown): boolean {
  if (!isPlainObject(s) || !required(s.name) || !required(s.fact)) return false;
  if (!optional(s.boss, 160) || !optional(s.enemies, 16)) return false;
  return Array.isArray(s.quizPool) && s.quizPool.length >= 1 && s.quizPool.length <= 12 && s.quizPool.every(questionOk);
}

function campaignOk(c: unknown, theme: unknown): c is Json {
  if (theme !== undefined && !(typeof theme === 'string' && theme.length <= 160)) return false;
  if (!isPlainObject(c)) return false;
  if (
    !optional(c.id, 80) ||
    !optional(c.emoji, 64) ||
    !optional(c.eraName, 160) ||
    !optional(c.eraBanner, 160) ||
    !optional(c.location, 200) ||
    !optional(c.tilemap, 16)
  )
    return false;
  if (c.curriculumTags !== undefined) {
    const tags = c.curriculumTags;
    if (!Array.isArray(tags) || tags.length > 4 || !tags.every((t) => typeof t === 'string' && t.trim() !== '' && t.length <= 80)) return false;
  }
  if (!required(c.name) || !required(c.narrative) || !required(c.fact)) return false;
  return Array.isArray(c.sections) && c.sections.length === 4 && c.sections.every(sectionOk);
}

const orDefault = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? escapeText(v) : fallback);

/** The sanitised campaign, or null when the reply breaks any limit. */
export function validateAndSanitizeCampaign(reply: unknown, theme: unknown, now: number): Campaign | null {
  if (!campaignOk(reply, theme)) return null;
  const c = reply;
  const themeText = typeof theme === 'string' ? theme : '';
  const givenTags = Array.isArray(c.curriculumTags) ? (c.curriculumTags as string[]) : [];
  const tags = givenTags.length ? givenTags.map((t) => escapeText(t.trim())) : themeText ? [escapeText(themeText), 'History'] : ['History'];
  const sections = (c.sections as Json[]).map((s, i): Section => {
    const out: Section = {
      name: escapeText(s.name as string),
      enemies: TIERS.includes(s.enemies as string) ? (s.enemies as string) : i === 3 ? 'boss' : 'medium',
      fact: escapeText(s.fact as string),
      quizPool: (s.quizPool as Json[]).map((q): QuizItem => ({
        q: escapeText(q.q as string),
        opts: (q.opts as string[]).map(escapeText),
        ans: q.ans as number,
        exp: escapeText(q.exp as string),
      })),
    };
    if (typeof s.boss === 'string') out.boss = escapeText(s.boss);
    return out;
  });
  return {
    id: `ai_${now}`,
    emoji: orDefault(c.emoji, '🏺'),
    eraName: orDefault(c.eraName, 'Historical Era'),
    eraBanner: orDefault(c.eraBanner, 'Unknown Date'),
    name: escapeText(c.name as string),
    location: orDefault(c.location, 'Unknown Location'),
    narrative: escapeText(c.narrative as string),
    fact: escapeText(c.fact as string),
    tilemap: TILEMAPS.includes(c.tilemap as string) ? (c.tilemap as string) : 'tm1',
    sections,
    curriculumTags: tags,
  };
}

/** Rolling accuracy of the last answers as the recommender reads it: 100 with none or no tracking. */
export function accuracyFor(read: unknown): number {
  return typeof read === 'number' && Number.isFinite(read) ? read : 100;
}
