// The games page: one card per registered game. School admins switch a game on or off for everyone and
// remove its registration; every teacher chooses which of their learners may see a game.
import { button, byId, el, errorOf, listOf, page, publish, removeAndReload, send, startPage, text, ui, type Json, type Meta } from '../teacher-page-kit';
import { iconsWhereMissing } from '../../content/games/manifests';

const BUILT_IN_ICONS = iconsWhereMissing('games');

/**
 * The last good answer of the meta route. Toggling and removing change this list and redraw from
 * it, without reading the route again.
 */
let games: Json[] = [];
let learners: Json[] = [];
/**
 * Set by the start callback before the first load, because renderGames reads it to choose which
 * controls a card gets.
 */
let admin = false;

/**
 * The registration's own icon wins, then the built-in one for that id, then a general game sign.
 */
function iconOf(game: Json): string {
  return text(game.icon) || BUILT_IN_ICONS[text(game.id)] || '🎮';
}

/**
 * Rebuilds the whole grid from the games list, so a change to that list shows after the next call.
 * The old cards go with their listeners, and the new ones are bound to the records of this draw.
 */
function renderGames(): void {
  const grid = byId('game-grid');
  if (!grid) return;
  if (!games.length) {
    grid.replaceChildren(el('p', { class: 'text-muted' }, 'No games installed.'));
    return;
  }
  grid.replaceChildren(
    ...games.map((g) => {
      // Only a real true counts as enabled; a missing value shows the game as disabled.
      const enabled = g.enabled === true;
      const version = text(g.version);
      const actions = el('div', { class: 'game-card-actions' });
      // The switch and the Remove button are drawn for admins, while Access below is drawn for
      // every teacher.
      if (admin) {
        const box = el('input', { type: 'checkbox', role: 'switch', 'aria-label': `Enable ${text(g.name) || text(g.id)}` }) as HTMLInputElement;
        box.checked = enabled;
        // The box has already changed when this runs, so its checked value is the state being
        // asked for. toggleGame redraws afterwards and replaces the box, whatever the answer was.
        box.addEventListener('change', () => void toggleGame(g.id, box.checked));
        actions.append(el('label', { class: 'switch', title: 'Enable / disable for all students' }, box));
      }
      actions.append(button('👥 Access', 'btn btn-sm btn-ghost', () => openGameAccessModal(g.id), { 'data-action': 'access' }));
      if (admin) actions.append(button('🗑 Remove', 'btn btn-sm btn-red', () => removeGame(g.id, g.name), { 'data-action': 'remove' }));
      return el(
        'div',
        { class: enabled ? 'card game-card enabled' : 'card game-card', 'data-game-card': text(g.id) },
        el('div', { class: 'game-card-icon', 'aria-hidden': 'true' }, iconOf(g)),
        el('div', {}, el('strong', { class: 'game-card-name' }, text(g.name)), el('div', { class: 'game-card-file mono' }, text(g.file))),
        el(
          'div',
          { class: 'row-actions' },
          version ? el('span', { class: 'badge badge-class game-version' }, `v${version}`) : null,
          el('span', { class: enabled ? 'badge badge-green game-status' : 'badge badge-amber game-status' }, enabled ? '✓ Enabled' : '⏸ Disabled'),
        ),
        actions,
      );
    }),
  );
}

/**
 * A failed, refused or unreadable answer returns before the lists are touched, so the grid keeps
 * what it showed last.
 */
async function loadGames(): Promise<void> {
  let reply;
  try {
    reply = await send('GET', '/api/teacher/meta');
  } catch (err) {
    console.error('Games read failed', err);
    return;
  }
  if (!reply.ok || !reply.readable) return;
  // Games and learners come from the same answer and are replaced together, which keeps the access
  // dialog in step with the cards.
  games = listOf(reply.body.games);
  learners = listOf(reply.body.students);
  renderGames();
}

async function toggleGame(id: unknown, enabled: boolean): Promise<void> {
  let reply;
  try {
    reply = await send('PUT', `/api/teacher/games/${encodeURIComponent(text(id))}`, { enabled });
  } catch {
    /* no answer: the offline banner shows */
    reply = null;
  }
  if (reply?.ok) {
    // Ids are compared with strict equality, so callers must pass the id as the record holds it,
    // not its text form. The record is changed only after the server has agreed.
    const record = games.find((g) => g.id === id);
    if (record) record.enabled = enabled;
  }
  // Refused or unanswered: the grid is drawn from the unchanged list, so the switch shows the saved state.
  renderGames();
}

/**
 * Gives removeAndReload the question, the address, the failure text and the redraw; the asking and
 * the sending happen there.
 */
function removeGame(id: unknown, name: unknown): Promise<void> {
  return removeAndReload('game-write', {
    question: `Remove "${text(name)}" from the platform?\n\nThe game file is not deleted — scores and analytics history are preserved. You can re-add the game by uploading the ZIP again.`,
    url: `/api/teacher/games/${encodeURIComponent(text(id))}`,
    failure: (reply) => `Could not remove game: ${errorOf(reply, 'Unknown error')}`,
    // The list is redrawn from what is kept, less the removed game: no second request.
    reload() {
      // The filter builds a new array, so code that still holds the old one does not see the
      // removal.
      games = games.filter((g) => g.id !== id);
      renderGames();
    },
  });
}

/**
 * Fills the dialog for one game and then opens it. An id that is not in the list, or a page
 * without the list element, ends the call with the dialog unopened.
 */
function openGameAccessModal(id: unknown): void {
  const game = games.find((g) => g.id === id);
  if (!game) return;
  const gameId = text(game.id);
  const title = byId('game-students-title');
  if (title) title.textContent = `${text(game.icon) || '🎮'} ${text(game.name) || gameId} — Student Access`;
  // The dialog is reused, so a notice left from an earlier opening would otherwise appear under
  // another game.
  byId('game-students-body')?.querySelector('.dash-access-notice')?.remove();
  const list = byId('game-students-list');
  if (!list) return;
  list.setAttribute('data-game', gameId);
  if (!learners.length) {
    list.replaceChildren(el('p', { class: 'text-muted' }, 'No students registered yet.'));
  } else {
    list.replaceChildren(
      ...learners.map((s) => {
        // An empty or missing allowedGames means no limit, not no access. Such a learner is ticked
        // in every game and marked "all games"; one with ["a"] is ticked for "a" alone and marked
        // "restricted" in each dialog.
        const allowed = Array.isArray(s.allowedGames) ? s.allowedGames : [];
        const limited = allowed.length > 0;
        const box = el('input', { type: 'checkbox', 'data-student': text(s.id), 'data-game': gameId }) as HTMLInputElement;
        box.checked = !limited || allowed.includes(gameId);
        box.addEventListener('change', () => onGameAccessChange(box));
        return el(
          'div',
          { class: 'game-access-item' },
          el('label', {}, box, ' ', el('span', { class: 'avatar' }, text(s.avatar) || '🎓'), ' ', text(s.name), ' ', el('small', {}, text(s.grade))),
          el('span', { class: limited ? 'badge badge-amber' : 'badge badge-green' }, limited ? 'restricted' : 'all games'),
        );
      }),
    );
  }
  // Opened last, when the title and the learner rows already belong to this game.
  page.openModal('game-students-modal');
}

/**
 * The shared library gets the box itself and the page's own two lists, so the change is worked out
 * from the same records the dialog was drawn from. Without the library the press does nothing
 * here.
 */
function onGameAccessChange(box: HTMLInputElement): void {
  const lib = ui();
  if (!lib) return;
  void lib.changeGameAccess(box, learners, games, page.authFetch);
}

publish({ loadGames, renderGames, toggleGame, removeGame, openGameAccessModal, onGameAccessChange });

startPage(
  async (meta: Meta) => {
    // A head teacher gets the same controls as a school admin. This must come before loadGames, or
    // the first draw would leave those controls out.
    admin = meta.isSchoolAdmin === true || meta.isHeadTeacher === true;
    await loadGames();
  },
  () => loadGames(),
);
