// trivex's state record and the host its engine is given: the player binding, storage, the score send,
// events, sound, the clock and a random source, and the screens it paints through.
import type { GameClock } from '../../../src/common/gameClock';
import type { TrivexBasket, TrivexPendingScore } from './rules';

export type TrivexScreen = 'home' | 'play';
export type TrivexLayer = 'help' | 'win';

export interface Feedback {
  key: string;
  values: Record<string, number>;
  /** Empty, or `wrong` after a failed check. */
  style: '' | 'wrong';
}

export interface HelpLayerState {
  stall: number;
  /** The level the begin button begins, or null when it only closes. */
  begin: number | null;
  guide: boolean;
}

export interface TrivexState {
  basket: TrivexBasket | null;
  best: number[];
  /** The resumable basket the home screen offers. */
  saved: TrivexBasket | null;
  pending: TrivexPendingScore[];
  syncBusy: boolean;
  storageFailed: boolean;
  screen: TrivexScreen;
  layer: TrivexLayer | null;
  help: HelpLayerState;
  feedback: Feedback;
  sound: boolean;
}

/** The player the page is bound to, decided once at load. */
export interface PlayerBinding {
  readonly owner: string | null;
  readonly key: string | null;
  valid(): boolean;
  changed(): boolean;
  token(): string | null;
  trackable(): boolean;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ScoreReply {
  status: number;
  /** The parsed body; `undefined` when it was not JSON. */
  body: unknown;
}

export interface ScoreCall {
  reply: Promise<ScoreReply>;
  abort(): void;
}

export interface TrivexView {
  showScreen(screen: TrivexScreen): void;
  paintHome(): void;
  paintPlay(): void;
  /** The play screen after a basket move, with focus kept or moved as a move needs. */
  paintAfterMove(): void;
  paintSave(): void;
  /** Every label and visible screen again (the sound button's state among them). */
  paintLabels(): void;
  /** Opens a layer: the background inert, the layer painted, focus inside it. */
  openLayer(layer: TrivexLayer): void;
  /** Closes a layer; `restoreFocus` gives focus back to what had it before the help layer opened. */
  closeLayer(layer: TrivexLayer, restoreFocus: boolean): void;
  focusPrompt(): void;
  focusStart(): void;
}

export interface TrivexHost {
  view: TrivexView;
  binding: PlayerBinding;
  /** Local storage; may throw when denied. */
  storage(): StorageLike | null;
  sendScore(body: Record<string, unknown>, token: string): ScoreCall;
  /** Hands a learning event to the analytics library. */
  track(type: string, metadata: Record<string, unknown>): void;
  /** A tone; the engine calls it only while sound is on. */
  beep(win: boolean): void;
  /** The level's prompt in the current language with its numbers. */
  promptText(index: number): string;
  clock: GameClock;
  random(): number;
  uuid?: () => string;
}

export interface TrivexOps {
  readSave(): void;
  persist(): void;
  scheduleSave(): void;
  syncScores(): Promise<void>;
  begin(index: number): void;
  resume(): void;
  home(): void;
  next(): void;
  change(action: unknown): void;
  dial(step: unknown): void;
  check(): void;
  reset(): void;
  hint(): void;
  openHelp(stall: number, begin: number | null, guide: boolean): void;
  closeHelp(begin: boolean): void;
  /** The top bar's help button. */
  helpButton(): void;
  /** The grown-up guide button. */
  guideButton(): void;
  /** A stall card's button, or the start button for stall 0. */
  visitStall(stall: number): void;
  toggleSound(): void;
  /** Sound failed: off, labels repainted. */
  soundFailed(): void;
  track(type: string, fields?: Record<string, unknown>): void;
}

export interface TrivexEngine {
  readonly state: TrivexState;
  readonly ops: TrivexOps;
}

export function initialState(): TrivexState {
  return {
    basket: null,
    best: new Array<number>(24).fill(0),
    saved: null,
    pending: [],
    syncBusy: false,
    storageFailed: false,
    screen: 'home',
    layer: null,
    help: { stall: 0, begin: null, guide: false },
    feedback: { key: 'start_feedback', values: {}, style: '' },
    sound: false,
  };
}
