// The velimo page in headless Chromium, opened through a learner's launch link against the real server
// (the shared game site), with its own controls: the title screen's choices and the option buttons.
//
//   const site = await openVelimoSite();
//   const game = await site.open('amara', { clock: true, fixedRandom: true });
//   await game.play({ mode: 'zen', paper: 1 });
//   after(() => site.close());
import { openGameSite, type GamePage, type GameSite, type OpenOptions } from './gameSite';
import { pressInView } from './pressInView';

export { isEvent, pinRandom, sentCount, type OpenOptions, type SentRequest } from './gameSite';

export const VELIMO_FILE = 'velimo_v1.html';

export interface VelimoGamePage extends GamePage {
  /** Picks mode, paper and difficulty on the title screen and presses Play. */
  play(choice: { mode?: string; paper?: 0 | 1 | 2; diff?: string }): Promise<void>;
  /** The option button at index i of the question on screen. */
  option(i: number): ReturnType<GamePage['page']['locator']>;
}

export interface VelimoSite extends Omit<GameSite, 'open'> {
  /** The storage key of a learner's local velimo progress. */
  progressKey(username: string): string;
  open(who: string | null, options?: Omit<OpenOptions, 'ready' | 'body'>): Promise<VelimoGamePage>;
}

export async function openVelimoSite(options: { aiEnabled?: boolean } = {}): Promise<VelimoSite> {
  const site = await openGameSite(options);
  return {
    ...site,
    progressKey: (username) => site.launchStorageKey('velimo', username, 'progress'),
    async open(who, options = {}) {
      const game = await site.open(VELIMO_FILE, who, { ...options, ready: '#title-screen.active' });
      const { page } = game;
      return {
        ...game,
        async play(choice) {
          if (choice.mode) await pressInView(page.locator(`.mode-card[data-mode="${choice.mode}"]`));
          if (choice.paper !== undefined) await pressInView(page.locator(`.paper-pill[data-paper="${choice.paper}"]`));
          if (choice.diff) await pressInView(page.locator(`.diff-pill[data-diff="${choice.diff}"]`));
          await pressInView(page.locator('#play-btn'));
          await page.locator('#quiz-screen.active #quiz-body .q-card').waitFor();
        },
        option: (i) => page.locator(`#quiz-body .opt-btn[data-index="${i}"]`),
      };
    },
  };
}
