// The locked sign-in document a navigation to a protected page receives instead of the page.
// Every form posts to the fallback route and its controls start disabled, so without the page script
// nothing can be typed or sent, and no credential can end up in a URL.
import type { PageKind } from './pagePaths';

export const BRAND_MARK = '/img/logo-mark.svg';
export const FONT_STYLESHEET = '/fonts.css';
export const TEACHER_STYLESHEET = '/teacher/shared.css';
export const SIGN_IN_STYLESHEET = '/css/page-auth.css';
export const PAGE_AUTH_SCRIPT = '/js/page-auth.js';
export const UNAVAILABLE_ACTION = '/api/page-session/unavailable';

export const LOCKED_STATUS =
  'Sign-in and recovery controls are locked until the local helper loads. If they remain locked, reconnect to the classroom and reload.';

/** Learner-side pages: the sign-in script prefers the learner's stored token there. */
export function isLearnerSide(kind: PageKind): boolean {
  return kind === 'member' || kind === 'game';
}

function lockedForm(id: string, fields: string, button: string): string {
  return `<form id="${id}" class="page-auth-form" method="post" action="${UNAVAILABLE_ACTION}">
<fieldset data-page-auth-lock disabled>
${fields}
${button}
</fieldset>
</form>`;
}

const LOGIN_FORM = lockedForm(
  'page-auth-login',
  `<label for="login-user">Teacher username</label>
<input id="login-user" name="username" type="text" autocomplete="username" autocapitalize="none" spellcheck="false" required>
<label for="login-pass">Password</label>
<input id="login-pass" name="password" type="password" autocomplete="current-password" required>`,
  '<button id="login-btn" type="submit">Sign In →</button>',
);

const RECOVERY_FORM = lockedForm(
  'page-auth-recovery',
  `<label>Username
<input name="username" type="text" autocomplete="username" autocapitalize="none" spellcheck="false" required></label>
<label>One-time backup key
<input name="backupKey" type="text" autocomplete="one-time-code" autocapitalize="characters" spellcheck="false" required></label>
<label>New password
<input name="newPassword" type="password" autocomplete="new-password" minlength="8" required></label>`,
  '<button type="submit">Reset password</button>',
);

const PASSWORD_FORM = lockedForm(
  'page-auth-password',
  `<label>Current password
<input name="currentPassword" type="password" autocomplete="current-password" required></label>
<label>New password
<input name="newPassword" type="password" autocomplete="new-password" minlength="8" required></label>`,
  '<button type="submit">Change password</button>',
);

const RESET_FORM = lockedForm(
  'page-auth-reset',
  `<label>Emergency reset code
<input name="resetCode" type="text" autocomplete="off" autocapitalize="characters" spellcheck="false" required></label>
<label>Type RESET CLASSROOM
<input name="confirmText" type="text" autocomplete="off" pattern="RESET CLASSROOM" required></label>`,
  '<button type="submit" class="page-auth-danger">Erase classroom and restart setup</button>',
);

/** The whole document for one kind; only the learner link and the script's learner flag differ. */
export function bootstrap(kind: PageKind): string {
  const learnerSide = isLearnerSide(kind);
  const learnerLink = learnerSide ? '\n<p class="page-auth-learner"><a href="/play">Student sign-in</a></p>' : '';
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Kelvaro — Sign in</title>
<link rel="icon" href="${BRAND_MARK}" type="image/svg+xml">
<link rel="stylesheet" href="${FONT_STYLESHEET}">
<link rel="stylesheet" href="${TEACHER_STYLESHEET}">
<link rel="stylesheet" href="${SIGN_IN_STYLESHEET}">
</head>
<body class="page-auth-body">
<main id="login-screen" class="page-auth-card">
<img class="page-auth-brand" src="${BRAND_MARK}" width="80" alt="Kelvaro">
<h1>Classroom sign-in</h1>
<p id="page-auth-status" class="page-auth-status" role="status" aria-live="polite">${LOCKED_STATUS}</p>
<noscript><p class="page-auth-noscript">Scripts are required for secure sign-in and recovery. Enable JavaScript for this site and reload the page. Do not type passwords or recovery codes into the address bar.</p></noscript>
${LOGIN_FORM}
<p id="login-error" class="page-auth-error" role="alert"></p>
<details class="page-auth-more">
<summary>Forgot password? Use a backup key</summary>
${RECOVERY_FORM}
</details>
<details class="page-auth-more">
<summary>Required password change</summary>
${PASSWORD_FORM}
</details>
<details class="page-auth-more">
<summary>Emergency factory reset</summary>
<p>This permanently removes classroom data. Use only the emergency code shown in your Classroom control app.</p>
${RESET_FORM}
</details>${learnerLink}
<p class="page-auth-links"><a href="/setup">First-time setup</a> · <a href="/welcome">Welcome</a> · <a href="/trust">Connection help</a></p>
</main>
<script src="${PAGE_AUTH_SCRIPT}" data-student="${learnerSide ? 'true' : 'false'}"></script>
</body>
</html>
`;
}
