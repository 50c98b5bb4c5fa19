// The presentation library of the dashboards, published as the global `DashboardUI`. It holds no
// storage and no identity; its only server calls (the game access writer) go through the request
// function its caller hands in.
import { libraryAction } from './actions';
import { brandPage } from './branding';
import { alertDialog, confirmDialog, installDoubleClickGuard, promptDialog } from './dialogs';
import { enhance } from './enhance';
import { changeGameAccess } from './gameAccess';
import { installSelectListeners } from './selects';
import { close, closeDrawer, installStackListeners, open, toggleDrawer } from './stack';

// Members are set one by one: their order is part of the library's surface.
const api = {} as Record<string, unknown>;
api.open = open;
api.close = close;
api.enhance = (root?: ParentNode) => enhance(root ?? document);
api.toggleDrawer = toggleDrawer;
api.closeDrawer = closeDrawer;
api.action = libraryAction;
api.changeGameAccess = changeGameAccess;
api.alert = alertDialog;
api.confirm = confirmDialog;
api.prompt = promptDialog;
(window as unknown as { DashboardUI: typeof api }).DashboardUI = api;

installStackListeners();
installDoubleClickGuard();
installSelectListeners();

function boot(): void {
  brandPage();
  enhance(document);
  // One pass per batch of changes, however many came in the same turn.
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      enhance(document);
    });
  }).observe(document.body, { childList: true, subtree: true });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
