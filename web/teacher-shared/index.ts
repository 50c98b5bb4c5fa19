// The teacher page framework: the shared script of every framed dashboard page. Its globals are the
// contract with the page scripts and the inline handlers of the frame, which call them by name.
import { escapeHtml } from '../common/escape';
import { authFetch, doLogout } from './fetch';
import { accessibilityBootstrap, closeModal, closeSidebar, initCustomSelects, installFallbackModalHandlers, openModal, toggleSidebar } from './modals';
import { renderPagination } from './pagination';
import { confirmResetPinDialog, openResetPin } from './pin';
import {
  closeBackupKeysModal,
  closeFactoryResetModal,
  closeRecoveryModal,
  copyBackupKeys,
  ensureRecoveryUi,
  openFactoryResetModal,
  openRecoveryModal,
  printBackupKeys,
  showBackupKeysPrompt,
  submitFactoryReset,
  submitRecoveryReset,
} from './recovery';
import { applyMeta, bootstrapPage, doLogin, loadMeta, setActiveNav, showApp, showLogin } from './session';
import { copyShareURL, getStudentURL, openShareDialog, setShareURL, shareToast, writeClipboard } from './share';
import { publishState } from './state';

publishState();

const globals: Record<string, unknown> = {
  authFetch,
  doLogin,
  doLogout,
  bootstrapPage,
  loadMeta,
  applyMeta,
  openModal,
  closeModal,
  showLogin,
  showApp,
  setActiveNav,
  toggleSidebar,
  closeSidebar,
  initCustomSelects,
  escHtml: escapeHtml,
  esc: escapeHtml,
  getStudentURL,
  setShareURL,
  copyShareURL,
  openShareDialog,
  shareToast,
  writeClipboard,
  renderPagination,
  ensureRecoveryUi,
  showBackupKeysPrompt,
  copyBackupKeys,
  printBackupKeys,
  closeBackupKeysModal,
  closeRecoveryModal,
  closeFactoryResetModal,
  openRecoveryModal,
  submitRecoveryReset,
  openFactoryResetModal,
  submitFactoryReset,
  openResetPin,
  confirmResetPinDialog,
};
Object.assign(window, globals);

installFallbackModalHandlers();

function whenParsed(): void {
  try {
    ensureRecoveryUi();
  } catch {
    /* a page without a body yet builds them when a dialog opens */
  }
  accessibilityBootstrap();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', whenParsed, { once: true });
else whenParsed();
