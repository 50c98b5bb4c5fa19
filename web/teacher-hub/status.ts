// The Hub connection card, the Hub's messages and its update notices. All of it is what this server
// last heard from the Hub; the page itself never calls the Hub.
import { byId, callJson, dayOf, errorOf, listOf, page, show, text, type Fields } from './page';
import { loadParentLinks } from './links';

const MESSAGE_TYPES = new Set(['info', 'warning', 'security', 'feature']);

function setStatus(kind: 'on' | 'off' | 'fail', label: string, detail: string): void {
  const dot = byId('hub-status-dot');
  if (dot) dot.className = `hub-dot hub-dot-${kind}`;
  const labelEl = byId('hub-status-label');
  if (labelEl) labelEl.textContent = label;
  const detailEl = byId('hub-status-detail');
  if (detailEl) detailEl.textContent = detail;
}

/** A reply that is refused is a failed check too, with the server's own words where it gave some. */
async function readOrThrow(url: string): Promise<Fields> {
  const reply = await callJson(url);
  if (!reply.ok) throw new Error(errorOf(reply, `HTTP ${reply.status}`));
  return reply.body;
}

export async function loadHubSection(): Promise<void> {
  try {
    const status = await readOrThrow('/api/hub/status');
    if (status.connected === true) {
      setStatus('on', 'Connected to Kelvaro Hub', `School ID: ${text(status.schoolId)} · Connected: ${dayOf(status.connectedAt)}`);
    } else {
      setStatus('off', 'Not connected to Hub', 'Connect via the Setup Wizard to receive updates and push reports.');
    }
    show('hub-report-section', status.connected === true);
    show('hub-connect-section', status.connected !== true);

    const notices = await readOrThrow('/api/hub/messages');
    renderMessages(listOf(notices.messages));
    renderUpdates(listOf(notices.updates));

    await loadParentLinks();
  } catch (err) {
    setStatus('fail', 'Hub check failed', err instanceof Error ? err.message : text(err));
  }
}

function renderMessages(messages: Fields[]): void {
  const esc = page.esc;
  const list = byId('hub-messages-list');
  if (list) {
    list.innerHTML = messages
      .map((m) => {
        const type = text(m.type) || 'info';
        const tone = MESSAGE_TYPES.has(type) ? type : 'other';
        const critical = text(m.priority) === 'critical' ? ' · CRITICAL' : '';
        return `<article class="hub-message hub-type-${tone}">
<div class="hub-message-type">● ${esc(type)}${critical}</div>
<div class="hub-message-title">${esc(m.title)}</div>
<div class="hub-message-body">${esc(m.body)}</div>
</article>`;
      })
      .join('');
  }
  show('hub-messages-section', messages.length > 0);
}

/** Only an http or https address is offered as a download; anything else could run script or leave the web. */
export function downloadAddress(value: unknown): string | null {
  const raw = text(value).trim();
  if (!/^https?:\/\//i.test(raw)) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    /* not a URL */
    return null;
  }
}

function renderUpdates(updates: Fields[]): void {
  const esc = page.esc;
  const list = byId('hub-updates-list');
  if (list) {
    list.innerHTML = updates
      .map((u) => {
        const href = downloadAddress(u.downloadUrl);
        const link = href ? `<a class="btn btn-sm btn-ghost" href="${esc(href)}" target="_blank" rel="noopener noreferrer">⬇ Download ZIP</a>` : '';
        return `<div class="hub-row hub-update">
<div><strong>${esc(text(u.name) || text(u.id))}</strong> v${esc(u.version)}</div>
<div class="hub-line text-muted">${esc(u.notes)}</div>
${link}
</div>`;
      })
      .join('');
  }
  show('hub-updates-section', updates.length > 0);
  show('hub-badge', updates.length > 0);
}
