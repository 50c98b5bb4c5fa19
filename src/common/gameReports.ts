// What a game's own folder tells the teacher's reports about its events, beyond its manifest: the texts of
// its questions and puzzles, read from its banks. Each game that has any exports `reports` from
// content/games/<id>/reports.ts; the build lists them in content/games/reports.ts.

export type EventMeta = Readonly<Record<string, unknown>>;

/** The report's shared readings a game's reader may use. */
export interface ReportHelp {
  /** Whether a value counts as given (not missing, null, false, 0 or ""). */
  present(value: unknown): boolean;
  /** The words a teacher reads for a value of this game's events. */
  words(value: unknown): unknown;
}

export interface GameReports {
  /** Question id to its English text, for the ids the game's banks hold. */
  questionTexts?: ReadonlyMap<string, string>;
  /** The game's own reading of a question, tried after its table and before the shared id shapes; null to go on. */
  questionText?(qid: unknown, meta: EventMeta, help: ReportHelp): string | null;
  /** Tried last, when no shared reading found a text; null for none. */
  lastQuestionText?(qid: unknown, meta: EventMeta, help: ReportHelp): string | null;
  /** The options a question offered, when its event sent none. */
  questionOpts?(qid: unknown, help: ReportHelp): unknown[] | null;
  /** The English name of a puzzle id, for completions that send no name. */
  puzzleName?(puzzleId: string): string | undefined;
}
