// The records held in the school store document. Other subsystems add fields of their own to several
// of these, so each keeps an index signature; the named fields are the ones the store and facade rely on.

export interface RecoveryKeyRecord {
  id: string;
  hash: string;
  createdAt: string;
  usedAt: string | null;
  [key: string]: unknown;
}

export type TeacherRole = 'headteacher' | 'deputy' | 'teacher';

export interface TeacherRecord {
  id: string;
  username: string;
  /** bcrypt hash, cost 10 */
  password?: string;
  name?: string;
  role: TeacherRole | string;
  school?: string;
  country?: string;
  province?: string;
  className?: string | null;
  classNames?: string[];
  createdAt?: string;
  createdBy?: string | null;
  active?: boolean;
  setupComplete?: boolean;
  recoveryKeys?: RecoveryKeyRecord[];
  lmsPermissions?: string[];
  forcePasswordReset?: boolean;
  forcePasswordResetReason?: string;
  [key: string]: unknown;
}

export interface StudentRecord {
  id: string;
  name: string;
  username: string;
  /** bcrypt hash, cost 10; never leaves the server */
  pin: string;
  /** canonical class name, or '' for none */
  grade: string;
  avatar?: string;
  createdAt?: string;
  allowedGames?: string[] | null;
  [key: string]: unknown;
}

export interface StudentSessionRecord {
  studentId: string;
  loginAt: string;
  [key: string]: unknown;
}

export interface TeacherSessionRecord {
  teacherId: string;
  loginAt: string;
  [key: string]: unknown;
}

export interface ScoreRecord {
  id: string;
  studentId: string;
  game: string;
  score: number;
  /** compact JSON text of the sanitised metadata; "{}" when none */
  metadata: string;
  createdAt: string;
  attemptId?: string | null;
  [key: string]: unknown;
}

export interface ProgressRecord {
  /** studentId + ':' + game */
  key: string;
  studentId: string;
  game: string;
  /** compact JSON text of the saved value */
  state: string;
  updatedAt: string;
  [key: string]: unknown;
}

export interface DeskPairRecord {
  id: string;
  studentIdA: string;
  studentIdB: string;
  createdAt: string;
  lastActiveStudentId?: string;
  [key: string]: unknown;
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
  [key: string]: unknown;
}

export interface ClassRecord {
  id: string;
  name: string;
  gradeLevel: number | null;
  createdAt: string;
  createdBy: string | null;
  updatedAt?: string;
  updatedBy?: string | null;
  [key: string]: unknown;
}

/** School settings (the store's `config`). */
export interface SchoolConfig {
  aiEnabled?: boolean;
  forceThinking?: boolean;
  shareTranslations?: boolean;
  communityTranslations?: boolean;
  [key: string]: unknown;
}

export interface SecurityFlag {
  forceRelogin?: boolean;
  reason?: string;
  patchId?: string;
  [key: string]: unknown;
}

/** Records owned by later subsystems; the store only carries them. */
export type OpaqueRecord = Record<string, unknown>;

/** The one store document, `db.json`. Keys the store does not know travel through loads and saves untouched. */
export interface SchoolStore {
  teachers: TeacherRecord[];
  /** Never filled in by the loader: a damaged document may lack it. */
  students: StudentRecord[];
  sessions: StudentSessionRecord[];
  teacherSessions: TeacherSessionRecord[];
  scores: ScoreRecord[];
  progress: ProgressRecord[];
  desk_pairs: DeskPairRecord[];
  /** Never filled in by the loader: a damaged document may lack it. */
  games: GameRecord[];
  config: SchoolConfig;
  parentLinks: OpaqueRecord[];
  parentLinkTokens: OpaqueRecord[];
  attendance: OpaqueRecord[];
  announcements: OpaqueRecord[];
  terms: OpaqueRecord | null;
  lmsConfig: OpaqueRecord;
  classes: ClassRecord[];
  securityFlag?: SecurityFlag;
  appliedPatches?: OpaqueRecord[];
  pendingMessages?: OpaqueRecord[];
  pendingUpdates?: OpaqueRecord[];
  communityPacks?: OpaqueRecord;
  translationSync?: OpaqueRecord;
  /** Legacy: the single teacher of old installs, turned into `teachers` by the loader. */
  teacher?: OpaqueRecord;
  /** Legacy: only `name` is still read (health). */
  school?: { name?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** The first record whose role is head teacher: the school's own account. */
export function headTeacherOf(db: SchoolStore): TeacherRecord | undefined {
  const teachers: unknown = db?.teachers;
  return Array.isArray(teachers) ? (teachers as TeacherRecord[]).find((t) => t?.role === 'headteacher') : undefined;
}
