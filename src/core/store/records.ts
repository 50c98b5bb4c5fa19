// The records the store and the statement facade handle themselves: the rows of the four in-memory
// tables, the game registry's entries (the built-in games ship with the core), the school settings and
// the security flag. Every other member of the document is declared, typed and owned by the subsystem
// that writes it (its `collections.ts` adds the member to `SchoolStore` with `declare module`).

export interface ScoreRecord {
  id: string;
  studentId: string;
  game: string;
  score: number;
  /** compact JSON text of the sanitised metadata; "{}" when none */
  metadata: string;
  createdAt: string;
  attemptId?: string | null;
}

export interface StudentSessionRecord {
  studentId: string;
  loginAt: string;
}

export interface ProgressRecord {
  /** studentId + ':' + game */
  key: string;
  studentId: string;
  game: string;
  /** compact JSON text of the saved value */
  state: string;
  updatedAt: string;
}

export interface DeskPairRecord {
  id: string;
  studentIdA: string;
  studentIdB: string;
  createdAt: string;
  lastActiveStudentId?: string;
}

export interface GameRecord {
  id: string;
  name: string;
  file: string;
  icon?: string;
  scoreFormat?: string;
  enabled: boolean;
  version?: string;
  addedAt?: string;
  updatedAt?: string;
  source?: string;
  addedBy?: string | null;
}

/** School settings (the store's `config`). */
export interface SchoolConfig {
  aiEnabled?: boolean;
  forceThinking?: boolean;
  shareTranslations?: boolean;
  communityTranslations?: boolean;
}

export interface SecurityFlag {
  forceRelogin?: boolean;
  reason?: string;
  patchId?: string;
}

/** Records of subsystems not built yet: the store only carries them. */
export type OpaqueRecord = Record<string, unknown>;

/** The one store document, `db.json`. The subsystems' own members are added where they are declared. */
export interface SchoolStore {
  sessions: StudentSessionRecord[];
  scores: ScoreRecord[];
  progress: ProgressRecord[];
  desk_pairs: DeskPairRecord[];
  config: SchoolConfig;
  securityFlag?: SecurityFlag;
  appliedPatches?: OpaqueRecord[];
  /** Legacy: only `name` is still read (health). */
  school?: { name?: string; [key: string]: unknown };
  // Stored documents really do carry members nobody here declares (written by older or newer versions,
  // or by hand): they travel through loads and saves untouched.
  [key: string]: unknown;
}
