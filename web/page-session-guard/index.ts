// Runs at the top of every verified page: the page stays hidden until the document has loaded with the
// identity it was verified for, and hides again whenever it might be showing someone else's view
// (back-forward cache, focus, a sign-in or sign-out in another tab). Any doubt ends in a reload,
// which goes back through the server's page check.
import { currentToken, isVerifiedPage, pageUrl, requestPage, TOKEN_KEYS } from '../page-auth/session';
import { byId, el } from '../common/dom';

const VERIFY_TIMEOUT_MS = 10000;
const PENDING_ID = 'page-session-pending';

const script = document.currentScript;
const flag = script ? script.getAttribute('data-member') : null;

// Without a proper element or flag the guard does nothing, and the page stays hidden.
if (flag === 'true' || flag === 'false') startGuard(flag === 'true');

function startGuard(member: boolean): void {
  const identityAtLoad = currentToken(member);
  let busy = false;

  function hide(): void {
    if (byId(PENDING_ID)) return;
    const style = el('style');
    style.id = PENDING_ID;
    style.textContent = 'html{display:none!important}';
    (document.head || document.documentElement).appendChild(style);
  }

  function show(): void {
    const style = byId(PENDING_ID);
    if (style && style.parentNode) style.parentNode.removeChild(style);
  }

  function reload(): void {
    window.location.reload();
  }

  async function verify(): Promise<void> {
    if (busy) return;
    busy = true;
    hide();
    try {
      const token = currentToken(member);
      if (!token || token !== identityAtLoad) return reload();
      const requested = pageUrl();
      let res: Response;
      try {
        res = await requestPage('HEAD', token, {}, VERIFY_TIMEOUT_MS);
      } catch {
        /* no answer: reload and let the page check decide */
        return reload();
      }
      if (!isVerifiedPage(res, requested) || currentToken(member) !== token) return reload();
      show();
    } finally {
      busy = false;
    }
  }

  window.addEventListener('pagehide', hide);
  window.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) void verify();
  });
  window.addEventListener('focus', () => void verify());
  window.addEventListener('storage', (event) => {
    if (event.key === null || TOKEN_KEYS.indexOf(event.key) !== -1) void verify();
  });

  let settled = false;
  function onLoaded(): void {
    if (settled) return;
    settled = true;
    if (currentToken(member) !== identityAtLoad) void verify();
    else show();
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onLoaded);
  else onLoaded();
}
