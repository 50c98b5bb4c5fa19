// The trivex page in headless Chromium, opened through a launch link against the real server (the shared
// game site), with its own controls: a stall's help and its begin button, and a basket filled to its order.
import { openGameSite, type GamePage, type GameSite, type OpenOptions } from './gameSite';
import { pressInView } from './pressInView';

export { isEvent, sentCount, type SentRequest } from './gameSite';

export const TRIVEX_FILE = 'trivex_v1.html';

export interface TrivexGamePage extends GamePage {
  /** Start (or a stall card), then the help layer's begin button: the play screen of that stall's level. */
  begin(stall?: number): Promise<void>;
  /** Presses a control `times` times. */
  press(selector: string, times?: number): Promise<void>;
  /** The save on the device, parsed, or null. */
  save(): Promise<any>;
  statusText(): Promise<string>;
}

export interface TrivexSite extends Omit<GameSite, 'open'> {
  saveKey(username: string): string;
  open(who: string | null, options?: Omit<OpenOptions, 'ready' | 'body'> & { query?: string }): Promise<TrivexGamePage>;
}

export async function openTrivexSite(): Promise<TrivexSite> {
  const site = await openGameSite();
  const saveKey = (username: string) => `trivex_launch_v1_${encodeURIComponent(JSON.stringify(['classroom', site.school.learnerIds[username]!]))}`;
  return {
    ...site,
    saveKey,
    async open(who, options = {}) {
      const game = await site.open(TRIVEX_FILE, who, { ...options, ready: '#home-screen.active #stall-cards .stall-card:first-child' });
      const { page } = game;
      if (options.query) {
        // The page took the token out of its address; the tab's stored launch still names the learner.
        const url = new URL(page.url());
        for (const [k, v] of new URLSearchParams(options.query.replace(/^&/, ''))) url.searchParams.append(k, v);
        await page.goto(url.href);
        await page.locator('#home-screen.active #stall-cards .stall-card:first-child').waitFor();
      }
      return {
        ...game,
        async begin(stall = 0) {
          await pressInView(page.locator(stall === 0 ? '#start-btn' : `#stall-cards .stall-card:nth-child(${stall + 1}) .stall-btn`));
          await page.locator('#help-layer:not([hidden])').waitFor();
          await pressInView(page.locator('#help-ready'));
          await page.locator('#play-screen.active').waitFor();
        },
        async press(selector, times = 1) {
          for (let i = 0; i < times; i++) await pressInView(page.locator(selector).first());
        },
        save: () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), who ? saveKey(who) : ''),
        statusText: () => page.locator('#save-status').innerText(),
      };
    },
  };
}
