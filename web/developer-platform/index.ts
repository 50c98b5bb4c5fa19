// The developer page: sign-in and sections (shell), release signing, the release log, key tools and the
// builder frame. It stands alone: no teacher page framework, no presentation library.
import { builderShown, initBuilderFrame } from './builderFrame';
import { initKeyTools, renderSigningStatus } from './keyTools';
import { initReleases, renderReleases } from './releases';
import { initShell } from './shell';
import { initSigning, setDefaultRows } from './signing';

initReleases();
initSigning();
initKeyTools();
initBuilderFrame();
initShell({
  signedIn() {
    renderReleases();
    renderSigningStatus();
    setDefaultRows();
  },
  sectionShown(id) {
    if (id === 'builder') builderShown();
  },
});
