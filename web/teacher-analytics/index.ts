// The analytics page: class overview, per-learner cards, play sessions and the AI card, on the page
// framework's globals and the presentation library.
import { askAIReporting, generateAIInsights } from './ai';
import { downloadImpactReport, exportAnalyticsCSV, loadAnalytics, renderAnalytics, renderBreakdown } from './overview';
import { byId, metaGames, metaStudents, page } from './page';
import { _sessionCard, appendSessions, loadSessions, onFilterChange, renderSessions, toggleSession, viewStudentSessions } from './sessions';
import { loadStudentAnalytics, onCardsClick, renderStudentAnalytics, resetStudentProgress } from './students';
import { el } from '../common/dom';

// Null means not loaded yet: the AI functions ask the user to load analytics first, and the
// students tab uses its own null to decide whether to fetch.
page.analyticsData = null;
page._studentAnalyticsData = null;

/**
 * These words are also the endings of the an-panel- and an-tab- element ids, so a new tab needs
 * both elements in the page.
 */
const TABS = ['class', 'students', 'sessions'] as const;

/**
 * An unknown name is refused before anything changes; otherwise the loop would hide all three
 * panels and leave none selected.
 */
function switchAnalyticsTab(tab: string): void {
  if (!(TABS as readonly string[]).includes(tab)) return;
  for (const t of TABS) {
    const panel = byId(`an-panel-${t}`);
    if (panel) panel.hidden = t !== tab;
    const button = byId(`an-tab-${t}`);
    if (button) {
      button.classList.toggle('btn-green', t === tab);
      button.classList.toggle('btn-ghost', t !== tab);
      button.setAttribute('aria-selected', String(t === tab));
    }
  }
  // Learner data is fetched here only while none is stored, whereas the sessions tab loads again
  // at each opening.
  if (tab === 'students' && !page._studentAnalyticsData) void loadStudentAnalytics();
  if (tab === 'sessions') void loadSessions();
  // The class cards below the tabs stay on the page, so on a phone another tab's panel opens far below the
  // screen and pressing its tab looks like nothing happened: the panel's start is brought up.
  const shown = byId(`an-panel-${tab}`);
  // Measured after the loop has unhidden the panel, because a hidden element has no position. In a
  // window 800 pixels high the page scrolls when the panel starts below 640; a panel already in
  // view is left where it is.
  if (shown && shown.getBoundingClientRect().top > window.innerHeight * 0.8) shown.scrollIntoView({ block: 'start' });
}

/**
 * Rebuilds a select's options behind a first entry with an empty value, which stands for no
 * filter. The current choice is read before the options are replaced, since replacing them loses
 * it.
 */
function fill(id: string, first: string, options: Array<{ id: string; name: string }>): void {
  const select = byId<HTMLSelectElement>(id);
  if (!select) return;
  const before = select.value;
  const items = [{ id: '', name: first }, ...options];
  select.replaceChildren(
    ...items.map((o) => {
      const option = el('option');
      option.value = o.id;
      option.textContent = o.name;
      return option;
    }),
  );
  // The earlier choice returns if its id is still on offer; otherwise the select falls back to the
  // first entry rather than showing nothing.
  select.value = items.some((o) => o.id === before) ? before : '';
}

function populateAnalyticsGameFilter(): void {
  const games = metaGames();
  for (const id of ['an-game', 'an-stu-game', 'an-sess-game']) fill(id, 'All Games', games);
  fill('an-sess-student', 'All Students', metaStudents());
}

/**
 * Both loads start together and neither waits for the other. Sessions are left out here; the
 * reload hook set at start-up adds them.
 */
function refreshAll(): void {
  void loadAnalytics();
  void loadStudentAnalytics();
}

// Functions of a module are not globals, so they are put on the page object to be reachable by
// name from outside it.
Object.assign(page, {
  loadAnalytics,
  renderAnalytics,
  renderBreakdown,
  switchAnalyticsTab,
  populateAnalyticsGameFilter,
  exportAnalyticsCSV,
  downloadImpactReport,
  loadStudentAnalytics,
  renderStudentAnalytics,
  resetStudentProgress,
  loadSessions,
  renderSessions,
  appendSessions,
  _sessionCard,
  toggleSession,
  viewStudentSessions,
  generateAIInsights,
  askAIReporting,
});

// doLogin is looked up at the key press, so it need not exist yet when these listeners are
// attached.
for (const id of ['login-user', 'login-pass']) {
  byId(id)?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') page.doLogin();
  });
}

/**
 * An id that is absent from the page is skipped, so one missing control does not stop the
 * remaining listeners from being attached.
 */
const on = (id: string, type: string, fn: (e: Event) => void) => byId(id)?.addEventListener(type, fn);
on('an-export', 'click', () => void exportAnalyticsCSV());
on('an-impact', 'click', () => void downloadImpactReport());
on('an-refresh', 'click', refreshAll);
for (const t of TABS) on(`an-tab-${t}`, 'click', () => switchAnalyticsTab(t));
on('an-apply', 'click', () => void loadAnalytics());
on('an-stu-game', 'change', () => renderStudentAnalytics());
on('an-stu-refresh', 'click', () => void loadStudentAnalytics());
on('an-stu-tbody', 'click', (e) => onCardsClick(e as MouseEvent));
on('an-sess-game', 'change', onFilterChange);
on('an-sess-student', 'change', onFilterChange);
on('an-sess-refresh', 'click', () => void loadSessions());
on('an-ai-run', 'click', () => void generateAIInsights());
on('an-ai-ask', 'click', () => void askAIReporting());
// Enter takes the same route as the button, but a disabled button does not block the key; the
// asking flag in askAIReporting does.
on('an-ai-question', 'keydown', (e) => {
  if ((e as KeyboardEvent).key === 'Enter') void askAIReporting();
});

// Nothing is fetched unless the bootstrap yields a result. The filters are filled before the first
// refresh because loadAnalytics reads the game select for its query, and the reload hook is set
// only on this successful path.
void (async () => {
  const meta = await page.bootstrapPage();
  if (!meta) return;
  populateAnalyticsGameFilter();
  refreshAll();
  page._pageReload = () => {
    refreshAll();
    void loadSessions();
  };
  // By the time this runs, the filter options above are in place, since filling them is
  // synchronous.
  setTimeout(() => page.initCustomSelects(), 100);
})();

export {};
