// The tab's tutor session: its id and language (kept in session storage, so each tab has its own and a
// reload keeps them), and in memory the open lesson, the question reached and the conversation.
import { createContext, h, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState, type Dispatch, type StateUpdater } from 'preact/hooks';

export const LANGUAGES = ['en', 'ny', 'bem', 'ton'] as const;
export type Lang = (typeof LANGUAGES)[number];

export const SESSION_ID_KEY = 'tuvi_sessionId';
export const LANGUAGE_KEY = 'tuvi_language';

/** A language map of a lesson: English always, the others where the lesson has them. */
export type LanguageMap = { en: string } & Partial<Record<Lang, string>>;

export interface LessonSummary {
  id: string;
  title: string;
  grade: number;
  subject: string;
  languages: string[];
}

export interface TutorQuestion {
  id: string;
  prompt: LanguageMap;
  options: string[];
  correct: string;
  feedback_correct: LanguageMap;
  feedback_wrong: LanguageMap;
}

export interface TutorLesson extends LessonSummary {
  tuvi_intro: LanguageMap;
  questions: TutorQuestion[];
  completion_message: LanguageMap;
}

export interface TutorMessage {
  role: 'learner' | 'tuvi';
  content: string;
  /** The language the text is tagged with. */
  lang: string;
}

export interface Session {
  sessionId: string;
  language: Lang;
  currentLesson: LessonSummary | null;
  progress: number;
  chatHistory: TutorMessage[];
  setLanguage: (lang: Lang) => void;
  setCurrentLesson: (lesson: LessonSummary | null) => void;
  setProgress: Dispatch<StateUpdater<number>>;
  setChatHistory: Dispatch<StateUpdater<TutorMessage[]>>;
  resetSession: () => void;
}

/** The base-36 digits after the point of a random fraction: at most 13 lowercase letters and digits. */
export function newSessionId(): string {
  for (;;) {
    const id = Math.random().toString(36).substring(2, 15);
    if (id) return id;
  }
}

function stored(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    /* storage refused */
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    window.sessionStorage.setItem(key, value);
  } catch {
    /* storage refused: the session lives in memory only */
  }
}

function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).indexOf(value) !== -1;
}

/** The text in this language, else the English. */
export function pick(map: LanguageMap | undefined, lang: Lang): string {
  if (!map) return '';
  const text = map[lang];
  return typeof text === 'string' && text !== '' ? text : map.en;
}

const SessionContext = createContext<Session | null>(null);

export function SessionProvider(props: { children?: ComponentChildren }) {
  const [sessionId, setSessionId] = useState<string>(() => stored(SESSION_ID_KEY) || newSessionId());
  const [language, setLanguage] = useState<Lang>(() => {
    const saved = stored(LANGUAGE_KEY);
    return isLang(saved) ? saved : 'en';
  });
  const [currentLesson, setCurrentLesson] = useState<LessonSummary | null>(null);
  const [progress, setProgress] = useState(0);
  const [chatHistory, setChatHistory] = useState<TutorMessage[]>([]);

  useEffect(() => store(SESSION_ID_KEY, sessionId), [sessionId]);
  useEffect(() => store(LANGUAGE_KEY, language), [language]);

  const resetSession = () => {
    setSessionId(newSessionId());
    setChatHistory([]);
    setProgress(0);
    setCurrentLesson(null);
  };

  const value: Session = {
    sessionId,
    language,
    currentLesson,
    progress,
    chatHistory,
    setLanguage,
    setCurrentLesson,
    setProgress,
    setChatHistory,
    resetSession,
  };
  return h(SessionContext.Provider, { value }, props.children);
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside SessionProvider');
  return session;
}
