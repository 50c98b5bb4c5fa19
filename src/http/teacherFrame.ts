// The frame every framed teacher page shares: the sign-in card, the sidebar, the mobile header and the
// offline banner. A page file holds one marker line in its place, "{{TEACHER_FRAME:<title>}}", with the
// title as markup; the server puts the frame there when it sends the page.
const MARKER = /\{\{TEACHER_FRAME:([^}\n]*)\}\}/;

/**
 * The markup is deliberately unbalanced: the "app" and "main" divs are still open at the end, so
 * the page text after the marker becomes the content of "main" and has to close both. The title
 * goes in unescaped, so an ampersand must already be written as an entity. {{APP_VERSION}} has no
 * dollar sign, so it is not interpolated here and comes out as literal text for a later
 * replacement. The inline onclick attributes need doLogin, doLogout, toggleSidebar, closeSidebar
 * and copyShareURL as globals on the page. "app" starts with display:none, so the sign-in card is
 * what shows until a script reveals it.
 */
const frame = (title: string): string => `<div id="login-screen" class="login-screen">
<div class="login-card">
<img class="login-logo" src="/img/logo.svg" alt="Kelvaro" width="64" height="64">
<div class="login-brand">KELVARO</div>
<div class="login-sub">Teacher Portal</div>
<h1 class="login-heading">Welcome back,<br>Teacher.</h1>
<p class="login-lead">Sign in to manage your classroom</p>
<div class="field"><label for="login-user">Username</label><input id="login-user" type="text" placeholder="teacher" autocomplete="username" autocapitalize="none" spellcheck="false"></div>
<div class="field"><label for="login-pass">Password</label><input id="login-pass" type="password" placeholder="••••••••" autocomplete="current-password"></div>
<div id="login-error" class="login-error" role="alert">Incorrect username or password.</div>
<button type="button" id="login-btn" class="btn btn-green login-btn" data-dash-icon="1" onclick="doLogin()">Sign In →</button>
</div>
</div>
<div id="app" class="app" style="display:none">
<aside id="sidebar" class="sidebar">
<div class="sidebar-logo"><img src="/img/logo.svg" alt="Kelvaro" width="36" height="36"><div><div class="sidebar-brand">Kelvaro</div><div class="sidebar-name">Teacher Dashboard</div></div></div>
<div class="sidebar-teacher"><div id="sidebar-teacher-name" class="sidebar-teacher-name">Loading…</div><div id="sidebar-teacher-role" class="sidebar-teacher-role"></div></div>
<nav class="nav" aria-label="Dashboard pages">
<a class="nav-item" data-page="index" href="/teacher/"><span class="nav-icon">📊</span><span class="nav-label">Overview</span></a>
<a class="nav-item" data-page="students" href="/teacher/students"><span class="nav-icon">🎓</span><span class="nav-label">Students</span><span id="nav-student-count" class="nav-badge">0</span></a>
<a class="nav-item" data-page="games" href="/teacher/games"><span class="nav-icon">🎮</span><span class="nav-label">Games</span></a>
<a class="nav-item" data-page="scores" href="/teacher/scores"><span class="nav-icon">🏆</span><span class="nav-label">Scores</span></a>
<a class="nav-item" data-page="analytics" href="/teacher/analytics"><span class="nav-icon">📈</span><span class="nav-label">Analytics</span></a>
<a class="nav-item" data-page="updates" href="/teacher/updates" data-headteacher-only><span class="nav-icon">📦</span><span class="nav-label">Updates</span></a>
<a class="nav-item" data-page="hub" href="/teacher/hub"><span class="nav-icon">🔗</span><span class="nav-label">Hub</span><span id="hub-badge" class="hub-badge" hidden>●</span></a>
<a class="nav-item" data-page="accounts" href="/teacher/accounts" id="nav-accounts-btn" hidden><span class="nav-icon">👥</span><span class="nav-label">Accounts</span></a>
<a class="nav-item" data-page="translations" href="/teacher/translations"><span class="nav-icon">🌍</span><span class="nav-label">Translations</span></a>
<a class="nav-item" data-page="settings" href="/teacher/settings"><span class="nav-icon">⚙️</span><span class="nav-label">Settings</span></a>
</nav>
<div class="sidebar-bottom">
<div class="sidebar-lms"><a id="sidebar-lms-link" class="sidebar-lms-link" href="/lms">🏫 School management →</a><div id="sidebar-lms-note" class="sidebar-lms-note" hidden></div></div>
<div class="sidebar-share"><div class="sidebar-share-label">Student URL</div><div id="share-url" class="share-url">Loading…</div></div>
<button type="button" class="nav-item nav-logout" onclick="doLogout()">Logout</button>
<div class="sidebar-version">Kelvaro Classroom {{APP_VERSION}}</div>
</div>
</aside>
<div id="sidebar-overlay" class="sidebar-overlay" onclick="closeSidebar()"></div>
<div class="main">
<header id="mobile-header" class="mobile-header">
<button type="button" class="mobile-hamburger" aria-label="Menu" onclick="toggleSidebar()">☰</button>
<span id="page-title-text" class="page-title-text">${title}</span>
<button type="button" id="share-btn" class="share-btn" onclick="copyShareURL()">📋 Share Link</button>
</header>
<div id="offline-banner" class="offline-banner" style="display:none" role="status">⚡ <strong>Server offline</strong> — the classroom server is not responding. Make sure it is running on your device.</div>`;

/** The page with its frame in place of the marker; a page without the marker is left as it is. */
export function fillTeacherFrame(html: string): string {
  // The replacement is a function because its result is inserted literally; in a replacement
  // string, a title or frame containing "$&" or "$1" would be expanded. For
  // "{{TEACHER_FRAME:Scores}}" the callback gets the whole marker, then "Scores", which lands in
  // the mobile header's page-title-text. The pattern has no g flag, so only the first marker is
  // filled. A title may be empty and keeps its spaces, but one containing a closing brace or a
  // line break does not match, and the marker stays in the page. Any replacement of
  // {{APP_VERSION}} must run after this call, since the frame brings that placeholder in.
  return html.replace(MARKER, (_marker, title: string) => frame(title));
}
