// A stand-in ZorvaAI for pages that have not loaded the AI library: the library is fetched on the first
// call, and every call that cannot reach it answers a neutral value instead of failing.
import { versioned } from '../common/version';
import { el } from '../common/dom';

export const AI_LIBRARY_PATH = '/js/ai-helper.js';
const LOAD_LIMIT_MS = 15000;

type Method = (...args: unknown[]) => unknown;
type AiObject = Record<string, unknown>;

interface AiWindow {
  ZorvaAI?: unknown;
}

const FALLBACKS: Record<string, (args: unknown[]) => unknown> = {
  initVision: () => null,
  initLLM: () => false,
  chat: () => 'AI Error: Helper not loaded.',
  translate: (args) => args[0],
  batchTranslate: () => ({}),
  generateLevel: () => null,
  getRecommendedDifficulty: () => 'medium',
  getServerCapabilities: () => null,
  voiceToText: () => '',
};

const loads = new Map<string, Promise<void>>();

function libraryElement(): HTMLScriptElement | null {
  const scripts = document.getElementsByTagName('script');
  for (let i = 0; i < scripts.length; i++) {
    const src = scripts[i].getAttribute('src');
    if (!src) continue;
    try {
      const url = new URL(src, window.location.href);
      if (url.origin === window.location.origin && url.pathname === AI_LIBRARY_PATH) return scripts[i];
    } catch {
      /* not an address */
    }
  }
  return null;
}

function loadLibrary(): Promise<void> {
  const address = versioned(AI_LIBRARY_PATH);
  const running = loads.get(address);
  if (running) return running;
  const load = new Promise<void>((resolve, reject) => {
    let element = libraryElement();
    if (!element) {
      element = el('script');
      element.src = address;
      (document.head || document.documentElement).appendChild(element);
    }
    const script = element;
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      script.removeEventListener('load', onLoad);
      script.removeEventListener('error', onError);
      if (ok) return resolve();
      if (script.parentNode) script.parentNode.removeChild(script);
      reject(new Error('AI helper unavailable'));
    };
    const onLoad = (): void => finish(true);
    const onError = (): void => finish(false);
    const timer = setTimeout(() => finish(false), LOAD_LIMIT_MS);
    script.addEventListener('load', onLoad);
    script.addEventListener('error', onError);
  });
  // Once this load has ended either way, the next call that needs the library starts a new one.
  const forget = (): void => void loads.delete(address);
  load.then(forget, forget);
  loads.set(address, load);
  return load;
}

export function installAiProxy(): void {
  const w = window as unknown as AiWindow;
  if (w.ZorvaAI) return;
  const proxy: AiObject = {};

  async function call(name: string, args: unknown[]): Promise<unknown> {
    const fallback = FALLBACKS[name](args);
    try {
      if (!w.ZorvaAI || w.ZorvaAI === proxy) await loadLibrary();
      const real = w.ZorvaAI as AiObject | undefined;
      const method = real && real !== proxy ? real[name] : undefined;
      if (typeof method !== 'function') return fallback;
      return await (method as Method).apply(real, args);
    } catch (err) {
      console.warn('ZorvaAI unavailable:', err);
      return fallback;
    }
  }

  proxy.initVision = (model: unknown) => call('initVision', [model]);
  proxy.initLLM = (model: unknown) => call('initLLM', [model]);
  proxy.chat = (prompt: unknown, options: unknown) => call('chat', [prompt, options]);
  proxy.translate = (text: unknown, target: unknown) => call('translate', [text, target]);
  proxy.batchTranslate = (texts: unknown, target: unknown) => call('batchTranslate', [texts, target]);
  proxy.generateLevel = (game: unknown, difficulty: unknown, theme?: unknown) => call('generateLevel', [game, difficulty, theme === undefined ? '' : theme]);
  proxy.getRecommendedDifficulty = (accuracy: unknown, subject: unknown) => call('getRecommendedDifficulty', [accuracy, subject]);
  proxy.getServerCapabilities = () => call('getServerCapabilities', []);
  proxy.voiceToText = (audio: unknown) => call('voiceToText', [audio]);
  w.ZorvaAI = proxy;
}
