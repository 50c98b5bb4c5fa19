// The Hub page of the teacher dashboard: the Hub connection and what comes from it (messages, update
// notices, the impact report push), parents' connection requests and the parent invites with their codes.
import { bindInvite, downloadParentQrImage, generateParentLinkQr, openParentInviteCard } from './invite';
import { bindLists, decideParentLink, decideParentLinkDialog, loadParentLinks, loadParentTokens, revokeParentToken, revokeParentTokenDialog } from './links';
import { publish, startPage } from '../teacher-page-kit';
import { byId } from './page';
import { bindReport, previewReport, pushReport } from './report';
import { loadHubSection } from './status';

publish({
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

byId('hub-refresh-btn')?.addEventListener('click', () => void loadHubSection());
bindLists();
bindInvite();
bindReport();

startPage(
  () => {
    // Apart, so a failing Hub check never hides the requests and codes, which are this server's own data.
    void loadHubSection();
    void loadParentLinks();
    void loadParentTokens();
  },
  () => Promise.all([loadHubSection(), loadParentTokens()]),
);

// A module of its own: its names stay out of the page scripts' shared scope.
export {};
