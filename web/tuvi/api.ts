// The three tutor routes. Lessons are fetched without credentials; a typed message carries the learner's
// token when this browser holds one, and nothing else about who is asking.
import type { LessonSummary, TutorLesson } from './session';

export const STUDENT_TOKEN_KEY = 'kv_student_token';

async function getJson(url: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(url, { cache: 'no-store' });
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    /* no answer or not JSON */
    return null;
  }
}

/** The lessons, or why there are none to show: the school's AI switch is off, or no usable answer came. */
export type LessonList = { lessons: LessonSummary[] } | { unavailable: 'ai-off' | 'failed' };

export async function fetchLessons(): Promise<LessonList> {
  let res: Response;
  try {
    res = await fetch('/api/lessons', { cache: 'no-store' });
  } catch {
    /* no answer: the lessons are unavailable */
    return { unavailable: 'failed' };
  }
  // Lessons are asked for without credentials, so a refusal can only be the school's AI switch.
  if (res.status === 403) return { unavailable: 'ai-off' };
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    /* not JSON: unavailable */
    return { unavailable: 'failed' };
  }
  const reply = body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  return reply && reply.ok === true && Array.isArray(reply.lessons) ? { lessons: reply.lessons as LessonSummary[] } : { unavailable: 'failed' };
}

export async function fetchLesson(id: string): Promise<TutorLesson | null> {
  const body = await getJson(`/api/lessons/${encodeURIComponent(id)}`);
  return body && body.ok === true && body.lesson && typeof body.lesson === 'object' ? (body.lesson as TutorLesson) : null;
}

function learnerToken(): string {
  try {
    return window.localStorage.getItem(STUDENT_TOKEN_KEY) || '';
  } catch {
    /* storage refused */
    return '';
  }
}

export interface ChatRequest {
  message: string;
  lessonId: string;
  language: string;
  sessionId: string;
}

/** The parsed JSON reply; throws when the request fails or the reply is not JSON. */
export async function sendChat(body: ChatRequest): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = learnerToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch('/api/chat', { method: 'POST', headers, body: JSON.stringify(body) });
  const parsed: unknown = await res.json();
  return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}
