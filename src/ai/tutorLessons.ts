// The tutor's lesson files: one JSON object per file in the lessons folder, found by the base name of
// whatever id a client sends. Read from disk on every request; nothing is cached.
import fs from 'node:fs';
import path from 'node:path';
import { settings } from '../core/settings';

export type LanguageMap = { en: string } & Partial<Record<'ny' | 'bem' | 'ton', string>>;

export interface TutorQuestion {
  id: string;
  type: 'multiple_choice';
  prompt: LanguageMap;
  options: string[];
  correct: string;
  feedback_correct: LanguageMap;
  feedback_wrong: LanguageMap;
}

export interface TutorLesson {
  id: string;
  title: string;
  grade: number;
  subject: 'literacy' | 'numeracy';
  languages: string[];
  tuvi_intro: LanguageMap;
  questions: TutorQuestion[];
  free_chat_context: string;
  completion_message: LanguageMap;
}

export interface LessonSummary {
  id: unknown;
  title: unknown;
  grade: unknown;
  subject: unknown;
  languages: unknown;
}

export function lessonsDir(): string {
  return settings().LESSONS_DIR;
}

/** The last path segment of a client's id; null for a name no lesson file can have (empty, only dots, a NUL). */
export function lessonBaseName(id: string): string | null {
  const base = id.split(/[\\/]/).pop() ?? '';
  if (base === '' || /^\.+$/.test(base) || base.includes('\0')) return null;
  return base;
}

const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG']);

export type LessonLookup = { found: true; id: string; lesson: Record<string, unknown> } | { found: false };

/** Throws only when the file is there but unreadable or not JSON (the routes answer 500 then). */
export function findLesson(id: string): LessonLookup {
  const base = lessonBaseName(id);
  if (base === null) return { found: false };
  let text: string;
  try {
    text = fs.readFileSync(path.join(lessonsDir(), `${base}.json`), 'utf8');
  } catch (err) {
    if (NOT_THERE.has((err as NodeJS.ErrnoException).code ?? '')) return { found: false };
    throw err;
  }
  return { found: true, id: base, lesson: JSON.parse(text) as Record<string, unknown> };
}

/** Every lesson in the order the folder yields them; any unreadable file fails the whole list. */
export function listLessons(): LessonSummary[] {
  const dir = lessonsDir();
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => {
      const lesson = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Record<string, unknown>;
      return { id: lesson.id, title: lesson.title, grade: lesson.grade, subject: lesson.subject, languages: lesson.languages };
    });
}
