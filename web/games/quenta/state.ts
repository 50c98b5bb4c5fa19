// quenta's state record and the host its engine is given: the launch binding and its storage, the
// server's progress and score routes, events, the AI and translation libraries, sound, kvPixi's bubble,
// toasts and confetti, the clock and a random source, and the screens it paints through.
import type { GameClock } from '../../../src/common/gameClock';
import type { Done, QuentaPuzzle, QuentaStep, QuentaZone } from './rules';

export type QuentaScreen = 'title-screen' | 'map-screen' | 'puzzle-screen';
export const SCREENS: readonly QuentaScreen[] = Object.freeze(['title-screen', 'map-screen', 'puzzle-screen']);

export interface ResultCard {
  puzzle: QuentaPuzzle;
  stars: number;
  firstTime: boolean;
  titleKey: string;
  hasNext: boolean;
}

/** How the current puzzle was dealt. */
export interface Deal {
  /** Bucket sort: the tray's item ids in order. */
  items: string[];
  /** Sequence: the tray's steps in order. */
  steps: QuentaStep[];
  /** Match: the right column as pair indices. */
  right: number[];
}

export interface QuentaState {
  zones: QuentaZone[];
  done: Done;
  /** Index of the current zone in `zones`, or -1. */
  zone: number;
  puzzleIndex: number;
  mistakes: number;
  epoch: number;
  completed: boolean;
  attemptId: string;
  moveNumber: number;
  startedAt: number;
  pendingZoneName: string | null;
  screen: QuentaScreen;
  albumOpen: boolean;
  result: ResultCard | null;
  bannerName: string | null;
  pickerOpen: boolean;
  deal: Deal;
  bktState: Record<string, string[]>;
  seqSlots: (string | null)[];
  matchSel: number | null;
  matchDone: number[];
  matchBusy: boolean;
  /** Pair indices flashing wrong: left, right. */
  matchWrong: [number, number] | null;
  generating: boolean;
  asking: boolean;
  /** Start-up has merged both stored copies. */
  loaded: boolean;
  tips: number;
  /** A puzzle has been started on this page. */
  started: boolean;
}

export interface QuentaView {
  showScreen(screen: QuentaScreen): void;
  drawMap(): void;
  drawAlbum(): void;
  hideAlbum(): void;
  drawPuzzle(): void;
  /** The top bar's puzzle title and counter. */
  drawHeader(): void;
  /** The tray's drag handlers, once the puzzle has settled. */
  armDrag(): void;
  cancelDrag(): void;
  bucketPlaced(itemId: string, bucketId: string): void;
  bucketStrip(bucketId: string): void;
  bucketPulse(bucketId: string): void;
  bucketShake(bucketId: string): void;
  slotPlaced(slot: number, stepId: string): void;
  slotWrong(slot: number): void;
  /** Redraws the match cells' selected, matched and wrong marks from state. */
  drawMatch(): void;
  showResult(): void;
  hideResult(): void;
  showBanner(): void;
  hideBanner(): void;
  showPicker(): void;
  hidePicker(): void;
}

export interface QuentaSound {
  click(): void;
  pop(): void;
  buzz(): void;
  fanfare(): void;
  chime(): void;
}

export interface QuentaUi {
  tuvi(text: string, ms: number): void;
  hideTuvi(): void;
  toast(text: string, kind: 'bad' | 'ok'): void;
  confetti(count: number): void;
}

export interface QuentaIdentity {
  readonly key: string | null;
  valid(): boolean;
  token(): string | null;
  read(key: string): string | null;
  write(key: string, value: string): void;
}

/** What the engine reads of the AI library; every call may be missing, throw or never settle. */
export interface QuentaAi {
  chat?: (prompt: string) => Promise<unknown>;
  generateLevel?: (game: string, difficulty: string, theme: string) => Promise<unknown>;
  getRecommendedDifficulty?: (accuracy: number, subject: string) => Promise<unknown> | unknown;
}

export interface QuentaText {
  /** The translation library is on the page. */
  present(): boolean;
  t(key: string, params?: Record<string, unknown>): string;
  /** The registered English of a key, when the library holds one. */
  english(key: string): string | undefined;
  language(): string | null;
  /** A content field in the current language. */
  translated(object: object | null | undefined, field: string): string;
  register(zones: readonly QuentaZone[]): void;
}

export interface QuentaHost {
  view: QuentaView;
  sound: QuentaSound;
  ui: QuentaUi;
  text: QuentaText;
  identity: QuentaIdentity;
  /** The server's routes; rejects when there is no network. */
  fetch(
    url: string,
    init?: { method?: string; headers?: Record<string, string>; body?: string },
  ): Promise<{ ok: boolean; status?: number; json(): Promise<unknown> }>;
  track(type: string, metadata?: Record<string, unknown>): void;
  /** Calls back whenever the device comes back online. */
  onReconnect?(retry: () => void): void;
  ai(): QuentaAi | null;
  /** Rolling accuracy from the analytics library, when it offers one. */
  accuracy(): number | undefined;
  clock: GameClock;
  random(): number;
  /** The result card's line on where the score is: kept on the device, or not (sent, or a new one on its way). */
  scoreLine?(kept: boolean): void;
}

export interface QuentaOps {
  showMap(): void;
  openAlbum(): void;
  closeAlbum(): void;
  albumCard(puzzleId: string): void;
  startPuzzle(zoneId: string, index: unknown): void;
  goBack(): void;
  doBucketDrop(itemId: string, bucketId: string, puzzleId: string): void;
  doSeqDrop(stepId: string, slot: number, puzzleId: string): void;
  matchTap(side: 'L' | 'R', pairIndex: number, puzzleId: string): void;
  closeResult(): void;
  nextPuzzle(): void;
  showHint(): void;
  askTuvi(): Promise<void>;
  generateAIQuenta(): Promise<void>;
  resolveTheme(value: string | null | undefined): void;
  /** A theme chip: resolves with its English theme. */
  pickTheme(word: string): void;
  chipTap(): void;
  showHowToPlay(): void;
  /** Start-up: restores AI zones, loads progress; resolves when loading has ended. */
  boot(): Promise<void>;
}

export interface QuentaEngine {
  readonly state: QuentaState;
  readonly ops: QuentaOps;
  current(): { zone: QuentaZone; puzzle: QuentaPuzzle } | null;
  /** A drag may start on the item: the attempt is open and the chip still in the tray. */
  canDrag(itemId: string): boolean;
  /** Runs `fn` after `ms` only while no puzzle started, no back and no result close came in between. */
  later(fn: () => void, ms: number): void;
}

export function initialState(zones: QuentaZone[]): QuentaState {
  return {
    zones,
    done: {},
    zone: -1,
    puzzleIndex: 0,
    mistakes: 0,
    epoch: 0,
    completed: false,
    attemptId: '',
    moveNumber: 0,
    startedAt: 0,
    pendingZoneName: null,
    screen: 'title-screen',
    albumOpen: false,
    result: null,
    bannerName: null,
    pickerOpen: false,
    deal: { items: [], steps: [], right: [] },
    bktState: {},
    seqSlots: [],
    matchSel: null,
    matchDone: [],
    matchBusy: false,
    matchWrong: null,
    generating: false,
    asking: false,
    loaded: false,
    tips: 0,
    started: false,
  };
}
