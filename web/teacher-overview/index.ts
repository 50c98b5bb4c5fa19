// The overview page: greeting and counters (painted by the framework from the meta record), the latest
// scores as a feed, the three best per game, and, while the school's AI switch is on, whether an
// inference engine is bound to the bridge. It makes no writes.
import { byId, el, isObject, listOf, page, publish, send, startPage, text, type Json } from '../teacher-page-kit';
import { manifestOf } from '../../content/games/manifests';

/**
 * Upper bound on feed lines. The cut takes the front of the reply's list, so the reply's order
 * decides which entries are kept.
 */
const FEED_SIZE = 12;
/**
 * Its length is also the cut in renderTopScores, so each line has a medal and a fourth one here
 * would show a fourth place.
 */
const MEDALS = ['🥇', '🥈', '🥉'];

/** The feed's dot: gold for a game its manifest shows in amber, the plain dot for every other. */
function feedDot(game: string): string {
  // A game without a manifest gives undefined here and so takes the plain dot.
  return manifestOf(game)?.badgeColour === 'amber' ? 'feed-dot feed-dot-gold' : 'feed-dot';
}

/**
 * The body of the last good reply, which both render functions read. It starts empty so that they
 * can be called before a load and then draw their "nothing yet" lines.
 */
let overview: Json = {};

function nameOf(entry: Json): string {
  const student = isObject(entry.student) ? entry.student : {};
  return text(student.name) || 'Deleted';
}

function starsOf(entry: Json): string {
  const meta = isObject(entry.metadata) ? entry.metadata : {};
  // Stored stars are whole numbers from 0 to 5.
  const n = Math.floor(Math.min(Number(meta.stars), 5));
  // The test also covers NaN from missing stars, and keeps a negative count from reaching repeat,
  // which would throw. So 4.7 gives four stars, 9 gives five and undefined gives none.
  return n > 0 ? '⭐'.repeat(n) : '';
}

function clock(value: unknown): string {
  const at = new Date(text(value));
  // Without these checks a missing or unreadable time would be printed as "Invalid Date".
  return text(value) && !Number.isNaN(at.getTime()) ? at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }) : '';
}

function renderFeed(): void {
  const list = byId('activity-feed');
  if (!list) return;
  // listOf drops members that are not objects before the cut, so they take no place in the feed.
  const entries = listOf(overview.recent).slice(0, FEED_SIZE);
  if (!entries.length) {
    list.replaceChildren(el('li', { class: 'text-muted' }, 'No activity yet.'));
    return;
  }
  list.replaceChildren(
    ...entries.map((e) => {
      const game = text(e.game);
      const stars = starsOf(e);
      return el(
        'li',
        { class: 'feed-item' },
        el('span', { class: feedDot(game), 'aria-hidden': 'true' }),
        el('span', { class: 'feed-text' }, `${nameOf(e)} scored `, el('strong', {}, text(e.score)), ` in ${game}`, stars ? ` ${stars}` : null),
        el('span', { class: 'feed-time' }, clock(e.createdAt)),
      );
    }),
  );
}

function renderTopScores(): void {
  const host = byId('top-scores');
  if (!host) return;
  // A Map keeps insertion order, so the games appear in the order in which the reply first names
  // them.
  const groups = new Map<string, Json[]>();
  for (const entry of listOf(overview.topScores)) {
    const game = text(entry.game);
    const list = groups.get(game) ?? [];
    list.push(entry);
    groups.set(game, list);
  }
  if (!groups.size) {
    host.replaceChildren(el('p', { class: 'text-muted' }, 'No scores yet.'));
    return;
  }
  // A score that is not a number sorts last, since NaN in a comparison would leave the order
  // undefined by value: 40, "x", 90, 70 gives 90, 70, 40.
  const score = (e: Json) => {
    const n = Number(e.score);
    return Number.isNaN(n) ? -Infinity : n;
  };
  host.replaceChildren(
    ...[...groups].map(([game, entries]) =>
      el(
        'div',
        { class: 'top-group' },
        el('h3', {}, game),
        // A stable sort: equal scores keep the reply's order.
        ...entries
          .slice()
          .sort((a, b) => score(b) - score(a))
          .slice(0, MEDALS.length)
          .map((e, i) =>
            el('div', { class: 'top-line' }, el('span', {}, MEDALS[i]!), el('span', { class: 'top-name' }, nameOf(e)), el('strong', {}, text(e.score))),
          ),
      ),
    ),
  );
}

async function checkTuviStatus(): Promise<void> {
  let ready: boolean;
  try {
    // The browser's cache is bypassed because readiness can change between two loads.
    const res = await fetch('/api/health', { cache: 'no-store' });
    const body = (await res.json()) as unknown;
    // Joins the failure path below, which leaves the card's text as it was instead of calling the
    // model offline.
    if (!isObject(body)) throw new Error('unreadable health reply');
    ready = body.tuviReady === true;
  } catch (err) {
    console.warn('AI status check failed', err);
    return;
  }
  const line = byId('ai-status-text');
  const link = byId('ai-bridge-link');
  if (line) {
    line.textContent = ready ? 'Model Ready ✓ (Inference bridge active)' : 'Model Offline ✗ (Bridge page not open)';
    line.className = ready ? 'ai-status-ok' : 'ai-status-off';
  }
  if (link) {
    link.textContent = ready ? 'View AI Bridge' : 'Open AI Bridge';
    link.className = ready ? 'btn btn-ghost' : 'btn btn-green';
  }
}

async function loadOverview(): Promise<void> {
  let reply;
  try {
    reply = await send('GET', '/api/teacher/overview');
  } catch (err) {
    console.error('Overview read failed', err);
    return;
  }
  // A refusal or an unreadable body keeps the earlier overview and what is already painted.
  if (!reply.ok || !reply.readable) return;
  // Must come before the two render calls, which take no arguments and read this variable.
  overview = reply.body;
  renderFeed();
  renderTopScores();
  const card = byId('ai-status-card');
  const on = page.META?.aiEnabled === true;
  if (card) card.hidden = !on;
  // With the switch off the card is hidden and no health request is made.
  if (on) await checkTuviStatus();
}

publish({ loadOverview, renderFeed, renderTopScores, checkTuviStatus });

startPage(
  () => loadOverview(),
  () => loadOverview(),
);
