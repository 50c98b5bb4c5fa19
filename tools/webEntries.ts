// Browser scripts: each source entry and the public address its bundle is served at. Bundles are built
// into the build folder for browser scripts (WEB_BUILD_DIR), never into public/; a new script is one line here.
export interface WebEntry {
  entry: string;
  /** The address pages load it from, e.g. /js/page-auth.js. */
  address: string;
  minify?: boolean;
}

export const WEB_ENTRIES: WebEntry[] = [
  { entry: 'web/page-auth/index.ts', address: '/js/page-auth.js' },
  { entry: 'web/page-session-guard/index.ts', address: '/js/page-session-guard.js' },
  { entry: 'web/developer-platform/index.ts', address: '/js/developer-platform.js' },
  { entry: 'web/portal/index.ts', address: '/js/portal.js' },
  { entry: 'web/analytics/index.ts', address: '/analytics.js' },
  { entry: 'web/sw/index.ts', address: '/sw.js' },
  { entry: 'web/qr/index.ts', address: '/js/kv-qr.js' },
  { entry: 'web/setup/index.ts', address: '/js/setup.js' },
  { entry: 'web/trust/index.ts', address: '/js/trust.js' },
  { entry: 'web/welcome/index.ts', address: '/js/welcome.js' },
  { entry: 'web/i18n/index.ts', address: '/js/i18n.js' },
  { entry: 'web/kvpixi/index.ts', address: '/js/kvpixi.js' },
  { entry: 'web/ai-helper/index.ts', address: '/js/ai-helper.js' },
  { entry: 'web/dashboard-ui/index.ts', address: '/js/dashboard-ui.js' },
  { entry: 'web/teacher-shared/index.ts', address: '/teacher/shared.js' },
  { entry: 'web/teacher-accounts/index.ts', address: '/teacher/accounts.js' },
  { entry: 'web/teacher-hub/index.ts', address: '/teacher/hub.js' },
  { entry: 'web/teacher-page-start/index.ts', address: '/teacher/page-start.js' },
  { entry: 'web/teacher-analytics/index.ts', address: '/teacher/analytics.js' },
  { entry: 'web/teacher-documents/index.ts', address: '/teacher/documents.js' },
  { entry: 'web/teacher-translations/index.ts', address: '/teacher/translations.js' },
  { entry: 'web/teacher-students/index.ts', address: '/teacher/students.js' },
  { entry: 'web/teacher-scores/index.ts', address: '/teacher/scores.js' },
  { entry: 'web/teacher-overview/index.ts', address: '/teacher/overview.js' },
  { entry: 'web/teacher-settings/index.ts', address: '/teacher/settings.js' },
  { entry: 'web/teacher-games/index.ts', address: '/teacher/games.js' },
  { entry: 'web/teacher-updates/index.ts', address: '/teacher/updates.js' },
  // The Classroom Builder; the activity player is built into it as text.
  { entry: 'web/teacher-builder/index.ts', address: '/teacher/builder.js' },
  { entry: 'web/lms-page/index.ts', address: '/js/lms-page.js' },
  // The inference host page; its shell imports the runtime module and then this.
  { entry: 'web/ai-inference/index.ts', address: '/js/ai-inference.js' },
  // The tutor client; its stylesheet lands beside it as /tuvi/assets/tuvi.css.
  { entry: 'web/tuvi/main.ts', address: '/tuvi/assets/tuvi.js' },
];

/** The renderer's browser bundle, copied from the installed package by the build. */
export const PIXI_ADDRESS = '/js/vendor/pixi.min.js';
