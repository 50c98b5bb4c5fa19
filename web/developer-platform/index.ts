// The developer page: sign-in and sections (shell), release signing, the release log and key tools. It
// stands alone: no teacher page framework, no presentation library. No page of this server speaks the
// builder frame's messages, so the builder section links to the Classroom Builder instead of framing
// a missing page, and the signing key is posted nowhere.
import { initKeyTools, renderSigningStatus } from './keyTools';
import { initReleases, renderReleases } from './releases';
import { initShell } from './shell';
import { initSigning, setDefaultRows } from './signing';

initReleases();
initSigning();
initKeyTools();
initShell({
  signedIn() {
    renderReleases();
    renderSigningStatus();
    setDefaultRows();
  },
  sectionShown: () => undefined,
});
