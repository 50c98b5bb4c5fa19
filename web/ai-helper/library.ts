// ZorvaAI: the pages' way to the classroom model (through the server), machine translation, generated
// levels, difficulty advice, hand tracking and speech to text. No operation rejects: a refusal or failure
// comes back as an "AI Error:" text from chat and as a neutral value from the rest, so play goes on without AI.
import { isPlainObject } from '../../src/common/objects';
import { isRealClientTranslation } from '../i18n/screen';
import { adviceFrom, capabilityRecord, difficultyPrompt, levelPrompt, parseLevelReply } from './rules';
import type { LaunchIdentity } from '../launch-identity';
import { tokenOwner } from '../launch-identity/token';

const PLAYER_CHANGED = 'AI Error: Player changed. Reopen this game from the portal.';
const SIGN_IN_REQUIRED = 'AI Error: Sign-in required. Please open this game from the student portal.';
const AI_DISABLED = 'AI Error: AI features are currently disabled. A teacher or administrator can enable them in Settings.';
const DEFAULT_HAND_MODEL = '/js/ai/models/hand_landmarker.task';
const VISION_BUNDLE = '/js/ai/vision_bundle.js';
const VISION_WASM = '/js/ai/wasm';
const VISION_LOAD_MS = 15000;
const CAPABILITIES_FRESH_MS = 30000;
const LISTEN_MS = 10000;

type Json = Record<string, unknown>;
type ChatMessage = { role: string; content: string };

interface VisionFactories {
  HandLandmarker?: { createFromOptions(files: unknown, options: unknown): Promise<unknown> };
  FilesetResolver?: { forVisionTasks(path: string): Promise<unknown> };
}

type AiWindow = Window &
  VisionFactories & {
    exports?: VisionFactories & Json;
    ZorvaAnalytics?: { studentId?: unknown } | null;
    SpeechRecognition?: new () => SpeechRecognitionLike;
    webkitSpeechRecognition?: new () => SpeechRecognitionLike;
  };

interface SpeechRecognitionLike {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

export function createAiLibrary(win: AiWindow, identity: LaunchIdentity) {
  const translations = new Map<string, string>();
  let capabilities: { reply: Json; at: number } | null = null;
  let aiSwitch: Promise<boolean> | null = null;
  let landmarker: unknown = null;
  let visionStart: Promise<unknown> | null = null;
  let bundleLoad: Promise<void> | null = null;

  function headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = identity.getToken();
    if (token) h.Authorization = `Bearer ${token}`;
    return h;
  }

  /**
   * Whether the school has its AI features off, read once per page from the capabilities reply, so a page
   * asks nothing the server would refuse. A reply that could not be read counts as on and is read again next time.
   */
  function aiTurnedOff(): Promise<boolean> {
    aiSwitch ??= getServerCapabilities().then((reply) => {
      if (reply === null) aiSwitch = null;
      return reply !== null && reply.aiEnabled === false;
    });
    return aiSwitch;
  }

  async function chat(prompt: unknown, options?: { thinking?: unknown }): Promise<string> {
    if (!identity.isValid()) return PLAYER_CHANGED;
    if (await aiTurnedOff()) return identity.isValid() ? AI_DISABLED : PLAYER_CHANGED;
    try {
      const analyticsId = win.ZorvaAnalytics && isPlainObject(win.ZorvaAnalytics) ? win.ZorvaAnalytics.studentId : undefined;
      const body: Json = {
        // The analytics library keeps the learner id to itself; the launch token names the learner.
        studentId: analyticsId !== undefined && analyticsId !== null ? analyticsId : (tokenOwner(identity.getToken()) ?? 'anonymous'),
        thinking: options?.thinking ?? false,
        capabilities: capabilityRecord(win.navigator),
      };
      if (Array.isArray(prompt)) body.messages = prompt;
      else body.prompt = prompt;
      const res = await win.fetch('/api/ai/chat', { method: 'POST', headers: headers(), body: JSON.stringify(body) });
      const reply: unknown = await res.json();
      if (!identity.isValid()) return PLAYER_CHANGED;
      const r = isPlainObject(reply) ? reply : {};
      if (res.ok && r.ok === true && typeof r.response === 'string' && r.response.trim() !== '') return r.response;
      if (res.status === 401) return SIGN_IN_REQUIRED;
      if (res.status === 403) return AI_DISABLED;
      return `AI Error: ${typeof r.error === 'string' && r.error ? r.error : 'Invalid or empty AI response'}`;
    } catch (err) {
      console.warn('AI chat failed:', err);
      return `AI Error: ${err instanceof Error ? err.message : String(err)}`;
    }
  }

  async function batchTranslate(texts: unknown, targetLang: unknown): Promise<Record<string, string>> {
    if (!identity.isValid() || !Array.isArray(texts) || !targetLang) return {};
    const result: Record<string, string> = {};
    const queued: string[] = [];
    const seen = new Set<string>();
    for (const text of texts) {
      if (typeof text !== 'string' || text.trim() === '' || seen.has(text)) continue;
      seen.add(text);
      const hit = translations.get(`${targetLang}:${text}`);
      if (hit !== undefined) result[text] = hit;
      else queued.push(text);
    }
    if (!queued.length || (await aiTurnedOff())) return result;
    try {
      const res = await win.fetch('/api/ai/translate-batch', { method: 'POST', headers: headers(), body: JSON.stringify({ texts: queued, targetLang }) });
      const reply: unknown = await res.json();
      if (!identity.isValid()) return {};
      const r = isPlainObject(reply) ? reply : {};
      if (!res.ok || r.ok !== true || !Array.isArray(r.translations) || r.translations.length !== queued.length) {
        console.warn('Batch translation refused:', res.status, typeof r.error === 'string' ? r.error : 'invalid response');
        return result;
      }
      queued.forEach((source, i) => {
        const candidate = (r.translations as unknown[])[i];
        if (!isRealClientTranslation(source, candidate)) return;
        const text = (candidate as string).trim();
        translations.set(`${targetLang}:${source}`, text);
        result[source] = text;
      });
      return result;
    } catch (err) {
      console.warn('Batch translation failed:', err);
      return result;
    }
  }

  async function translate(text: unknown, targetLang: unknown): Promise<unknown> {
    const out = await batchTranslate([text], targetLang);
    return typeof text === 'string' && typeof out[text] === 'string' ? out[text] : text;
  }

  async function getServerCapabilities(): Promise<Json | null> {
    const started = Date.now();
    if (capabilities && started - capabilities.at < CAPABILITIES_FRESH_MS) return capabilities.reply;
    try {
      const res = await win.fetch('/api/ai/capabilities', { headers: headers() });
      const reply: unknown = await res.json();
      if (!res.ok || !isPlainObject(reply) || reply.ok !== true || !('languages' in reply)) return null;
      capabilities = { reply, at: started };
      return reply;
    } catch (err) {
      console.warn('AI capabilities unavailable:', err);
      return null;
    }
  }

  async function generateLevel(game: unknown, difficulty: unknown = 'medium', theme: unknown = ''): Promise<unknown> {
    const messages: ChatMessage[] = [
      { role: 'system', content: levelPrompt(String(game), String(difficulty), theme ? String(theme) : '') },
      { role: 'user', content: 'Generate level now.' },
    ];
    return parseLevelReply(await chat(messages, { thinking: false }));
  }

  async function getRecommendedDifficulty(accuracy: unknown, subject: unknown = 'general'): Promise<'easy' | 'medium' | 'hard'> {
    return adviceFrom(await chat(difficultyPrompt(accuracy, String(subject))));
  }

  function factories(): boolean {
    if (win.HandLandmarker && win.FilesetResolver) return true;
    const ex = win.exports;
    return !!(ex && ex.HandLandmarker && ex.FilesetResolver);
  }

  function loadBundle(): Promise<void> {
    if (factories()) return Promise.resolve();
    if (bundleLoad) return bundleLoad;
    const load = new Promise<void>((resolve, reject) => {
      if (!win.exports) win.exports = {};
      const doc = win.document;
      let script = Array.from(doc.getElementsByTagName('script')).find((s) => s.getAttribute('src') === VISION_BUNDLE) ?? null;
      if (!script) {
        script = doc.createElement('script');
        script.src = VISION_BUNDLE;
        (doc.head || doc.documentElement).appendChild(script);
      }
      const el = script;
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        el.removeEventListener('load', onLoad);
        el.removeEventListener('error', onError);
        if (ok) return resolve();
        el.remove();
        reject(new Error('Vision bundle unavailable'));
      };
      const onLoad = () => finish(true);
      const onError = () => finish(false);
      const timer = setTimeout(() => finish(false), VISION_LOAD_MS);
      el.addEventListener('load', onLoad);
      el.addEventListener('error', onError);
    });
    const clear = () => {
      bundleLoad = null;
    };
    load.then(clear, clear);
    bundleLoad = load;
    return load;
  }

  async function startVision(modelPath: string): Promise<unknown> {
    try {
      await loadBundle();
    } catch (err) {
      console.warn('AI Vision bundle failed to load:', err);
      return null;
    }
    const ex = win.exports;
    if (ex && (!win.HandLandmarker || !win.FilesetResolver) && ex.HandLandmarker && ex.FilesetResolver) {
      win.HandLandmarker = ex.HandLandmarker;
      win.FilesetResolver = ex.FilesetResolver;
    }
    if (!win.HandLandmarker || !win.FilesetResolver) {
      console.warn('MediaPipe Vision bundle not loaded (HandLandmarker/FilesetResolver missing)');
      return null;
    }
    try {
      const files = await win.FilesetResolver.forVisionTasks(VISION_WASM);
      landmarker = await win.HandLandmarker.createFromOptions(files, {
        baseOptions: { modelAssetPath: modelPath, delegate: 'GPU' },
        runningMode: 'VIDEO',
        numHands: 2,
      });
      return landmarker;
    } catch (err) {
      console.error('AI Vision Initialization Error:', err);
      return null;
    }
  }

  function initVision(modelPath: unknown = DEFAULT_HAND_MODEL): Promise<unknown> {
    if (landmarker) return Promise.resolve(landmarker);
    if (visionStart) return visionStart;
    const path = !modelPath || modelPath === 'hand' ? DEFAULT_HAND_MODEL : String(modelPath);
    const start = startVision(path);
    visionStart = start;
    const clear = () => {
      visionStart = null;
    };
    start.then(clear, clear);
    return start;
  }

  function voiceToText(_recording?: unknown): Promise<string> {
    const Recognition = win.SpeechRecognition ?? win.webkitSpeechRecognition;
    if (!Recognition) return Promise.resolve('Speech recognition not supported in this browser.');
    return new Promise<string>((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let recognition: SpeechRecognitionLike | null = null;
      const done = (text: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(text);
      };
      try {
        recognition = new Recognition();
        recognition.lang = win.navigator?.language || 'en-ZM';
        recognition.interimResults = false;
        recognition.maxAlternatives = 1;
        recognition.continuous = false;
        recognition.onresult = (event) => done(event.results?.[0]?.[0]?.transcript ?? '');
        recognition.onerror = () => done('');
        recognition.onend = () => done('');
        recognition.start();
        timer = setTimeout(() => {
          try {
            recognition?.abort();
          } catch {
            /* already stopped */
          }
          done('');
        }, LISTEN_MS);
      } catch (err) {
        // A browser that refuses recognition answers like one that heard nothing: no operation rejects.
        console.warn('Speech recognition refused:', err);
        done('');
      }
    });
  }

  return {
    initLLM: async (_model?: unknown) => true,
    initVision,
    chat,
    translate,
    batchTranslate,
    generateLevel,
    getRecommendedDifficulty,
    voiceToText,
    getServerCapabilities,
  };
}
