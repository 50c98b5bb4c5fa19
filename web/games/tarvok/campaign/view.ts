// What the campaign flow asks of its panels. Every text arrives translated; the panels set it as text.
export interface QuizView {
  question: string;
  /** In display order; `idx` is the option's content index, which an answer reports. */
  options: Array<{ idx: number; label: string }>;
  answered: boolean;
  /** Content index shown right, and a wrong choice shown wrong, once answered. */
  right: number;
  wrong: number | null;
  feedback: string;
  hintLabel: string;
  hintEnabled: boolean;
}

export interface EndView {
  won: boolean;
  title: string;
  stars: string;
  sub: string;
  fact: string;
  showSummary: boolean;
  showLeaderboard: boolean;
  showNext: boolean;
}

export interface SummaryRow {
  mark: string;
  head: string;
  text: string;
  extra?: string;
  dim?: boolean;
}

export interface SummaryView {
  header: string;
  score: string;
  answers: SummaryRow[];
  facts: SummaryRow[];
  objectives: string[];
  /** The campaign was won with at least 80 % of its questions right. */
  objectivesMet: boolean;
  links: Array<{ label: string; url: string }>;
}

export interface BoardBlock {
  header: string;
  era: string;
  rows: Array<{ rank: string; name: string; stars: string; purse: string }>;
  empty: string | null;
}

export interface CampaignView {
  showSection(p: { title: string; sub: string | null; stars: string; fact: string }): void;
  hideSection(): void;
  sectionShowing(): boolean;
  showQuiz(q: QuizView): void;
  quizFeedback(text: string, hintLabel: string, hintEnabled: boolean): void;
  hideQuiz(): void;
  quizShowing(): boolean;
  showEnd(e: EndView): void;
  hideEnd(): void;
  showSummary(s: SummaryView): void;
  hideSummary(): void;
  showBoard(blocks: BoardBlock[], name: string | null): void;
  hideBoard(): void;
  boardName(): string;
  resumeBar(label: string | null): void;
  hideTitle(): void;
  showTitle(): void;
  aiBusy(busy: boolean): void;
  aiBusyNow(): boolean;
  promptTheme(message: string): Promise<string | null>;
}
