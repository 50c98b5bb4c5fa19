// The host page's screen: the status pill, the figures, the notices and the service log.
import { requireById, el } from '../common/dom';

export type PillTone = 'neutral' | 'ready' | 'error' | 'thinking';
export type LogKind = 'plain' | 'info' | 'success' | 'error';

export const screen = {
  forceThink: () => requireById<HTMLInputElement>('force-think'),

  pill(text: string, tone: PillTone): void {
    const pill = requireById('status-pill');
    pill.textContent = text;
    pill.className = `pill pill-${tone}`;
  },

  pillText(): string {
    return requireById('status-pill').textContent || '';
  },

  loadingText(text: string, boldLead?: string): void {
    const line = requireById('loading-text');
    line.textContent = '';
    if (boldLead) {
      const b = el('b');
      b.textContent = boldLead;
      line.appendChild(b);
      line.appendChild(document.createTextNode(' '));
    }
    line.appendChild(document.createTextNode(text));
  },

  engineShown(): void {
    requireById('loading').hidden = true;
    requireById('service').hidden = false;
  },

  figure(id: 'tps' | 'latency' | 'queue' | 'total-tokens', text: string): void {
    requireById(id).textContent = text;
  },

  thinkingNotice(shown: boolean): void {
    requireById('thinking').hidden = !shown;
  },

  bridgeLabel(online: boolean): void {
    const label = requireById('bridge-label');
    label.textContent = online ? 'Bridge Online' : 'Bridge Offline';
    label.className = online ? 'bridge-label bridge-online' : 'bridge-label bridge-offline';
  },

  /** One line, never trimmed; the newest is scrolled into view. */
  log(text: string, kind: LogKind = 'plain'): void {
    const list = requireById('log');
    const line = el('li');
    line.className = `log-line log-${kind}`;
    const time = el('span');
    time.className = 'log-time';
    time.textContent = clockText(new Date());
    line.appendChild(time);
    line.appendChild(document.createTextNode(` ${text}`));
    list.appendChild(line);
    list.scrollTop = list.scrollHeight;
  },
};

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time, 24-hour clock, two digits each. */
export function clockText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
