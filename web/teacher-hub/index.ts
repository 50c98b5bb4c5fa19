// The Hub page of the teacher dashboard: the Hub connection and what comes from it (messages, update
// notices, the impact report push), parents' connection requests and the parent invites with their codes.
import { bindInvite, downloadParentQrImage, generateParentLinkQr, openParentInviteCard } from './invite';
import { bindLists, decideParentLink, decideParentLinkDialog, loadParentLinks, loadParentTokens, revokeParentToken, revokeParentTokenDialog } from './links';
import { byId, page } from './page';
import { bindReport, previewReport, pushReport } from './report';
import { loadHubSection } from './status';

Object.assign(page, {
  loadHubSection,
  loadParentLinks,
  loadParentTokens,
  decideParentLink,
  decideParentLinkDialog,
  revokeParentToken,
  revokeParentTokenDialog,
  generateParentLinkQr,
  downloadParentQrImage,
  openParentInviteCard,
  previewReport,
  pushReport,
});

for (const id of ['login-user', 'login-pass']) {
  byId(id)?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') page.doLogin();
  });
}
byId('hub-refresh-btn')?.addEventListener('click', () => void loadHubSection());
bindLists();
bindInvite();
bindReport();

void (async () => {
  const meta = await page.bootstrapPage();
  if (!meta) return;
  // Apart, so a failing Hub check never hides the requests and codes, which are this server's own data.
  void loadHubSection();
  void loadParentLinks();
  void loadParentTokens();
  page._pageReload = () => Promise.all([loadHubSection(), loadParentTokens()]);
})();

// A module of its own: its names stay out of the page scripts' shared scope.
export {};
