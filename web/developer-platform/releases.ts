// The release log in the page's local store: the Log Release dialog, the catalog table and the
// dashboard figure. The store is read once at load and written back whole after every change.
import { requireById, inputValue } from './dom';
import { escapeHtml } from '../common/escape';
import { closeDialog, openDialog } from './shell';
import { entryMember, parseStore, releaseEntry, STORE_KEY, type DevStore } from './storeData';

const DIALOG = 'dialog-log-release';

// Class names come from this table only, never from the stored text.
const TYPE_BADGE: Readonly<Record<string, string>> = {
  game_update: 'badge-update',
  game_add: 'badge-add',
  server_update: 'badge-server',
};

let store: DevStore = { releases: [] };

export function initReleases(): void {
  store = readStore();
  requireById('log-release-btn').addEventListener('click', () => openDialog(DIALOG));
  requireById('log-submit').addEventListener('click', logRelease);
}

function readStore(): DevStore {
  try {
    return parseStore(window.localStorage.getItem(STORE_KEY));
  } catch {
    /* storage refused: an empty store */
    return parseStore(null);
  }
}

function writeStore(): void {
  try {
    window.localStorage.setItem(STORE_KEY, JSON.stringify(store));
  } catch (err) {
    window.alert(`Could not save the release log: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function logRelease(): void {
  const entry = releaseEntry(
    { name: inputValue('log-name'), version: inputValue('log-version'), type: inputValue('log-type'), notes: inputValue('log-notes') },
    Date.now(),
  );
  if (typeof entry === 'string') return window.alert(entry);
  store.releases.push(entry);
  writeStore();
  closeDialog(DIALOG);
  renderReleases();
}

/** The dashboard figure and the catalog table, newest entry first. */
export function renderReleases(): void {
  requireById('stat-releases').textContent = String(store.releases.length);
  const rows = store.releases.slice().reverse().map(releaseRow);
  requireById('release-list').innerHTML = rows.length ? rows.join('') : '<tr><td colspan="5" class="empty">No releases logged yet.</td></tr>';
}

function releaseRow(entry: unknown): string {
  const text = (member: string) => escapeHtml(entryMember(entry, member));
  const notes = text('notes');
  const type = entryMember(entry, 'type');
  const badge = typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPE_BADGE, type) ? TYPE_BADGE[type] : 'badge-neutral';
  return (
    '<tr>' +
    `<td><strong>${text('name')}</strong>${notes ? `<div class="release-notes">${notes}</div>` : ''}</td>` +
    `<td><span class="badge badge-version">v${text('version')}</span></td>` +
    `<td><span class="badge ${badge}">${text('type')}</span></td>` +
    `<td>${escapeHtml(localTime(entryMember(entry, 'signedAt')))}</td>` +
    '<td><span class="badge badge-released">Released</span></td>' +
    '</tr>'
  );
}

/** The browser's local date and time; a stored value that is no time is shown as it was stored. */
function localTime(value: unknown): unknown {
  if (typeof value !== 'string' && typeof value !== 'number') return value;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? value : at.toLocaleString();
}
