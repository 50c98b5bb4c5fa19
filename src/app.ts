// Code map. server.ts runs the start-up steps in their order; this file builds the application from the floors:
//   http/  the HTTP floor: request pipeline, page boundary and page routes, listeners, health, core and
//               security routes, the last error handler. Imported only from here and server.ts.
//   accounts/ analytics/ ai/ i18n/ lms/ hub/ developer/  the subsystems, one folder each, with their route families.
//   core/       the foundation: settings, paths, store, facade, records, event hub, limiters, certificate,
//               crash guard, patches state, clean-up. Imports util/ only.
//   util/       the small helpers every floor uses.
// Notices (core/eventHub) go upwards without imports: each module subscribes once, when it is loaded, in its
// own file. So every subscribing module must be loaded from here or server.ts, through its routes or, while it
// has none, by a bare import below; then its handlers are in place in the built server and in every test that
// builds the app. A module nobody loaded holds no state a wipe could miss. test/importGraph.test.ts checks both.
import express, { type Express } from 'express';
import { registerDeskRoutes } from './accounts/desks';
import { registerGamePackageRoutes } from './accounts/gamePackages';
import { registerGameRoutes } from './accounts/games';
import { registerLearnerRoutes } from './accounts/learners';
import { registerSchoolSettingsRoutes } from './accounts/schoolSettings';
import { registerSetupResetRoutes } from './accounts/setupReset';
import { registerSignInRoutes } from './accounts/signin';
import { registerTeacherAccountRoutes } from './accounts/teacherAccounts';
import { registerTeacherViewRoutes } from './accounts/teacherViews';
import { registerAnalyticsRoutes } from './analytics/routes';
import { registerBackupRoutes } from './backup/routes';
import { registerAiRoutes } from './ai/aiRoutes';
import { registerBridgeRoutes } from './ai/bridgeRoutes';
import { registerModelRoutes } from './ai/modelRoutes';
import { registerBuilderRoutes } from './builder/routes';
import { registerCoreRoutes } from './http/coreRoutes';
import { globalErrorHandler } from './http/errorHandler';
import { registerHealthRoutes } from './http/health';
import { registerListenerRoutes } from './http/listeners';
import { registerPageRoutes } from './http/pageRoutes';
import { registerPipeline } from './http/pipeline';
import { registerSecurityRoutes } from './http/securityRoutes';
import { registerLocaleRoutes } from './i18n/localeRoutes';
import { registerHubRoutes } from './hub/hubRoutes';
import { registerDeveloperRoutes } from './developer/portalRoutes';
import { registerLmsRoutes } from './lms/routes';

/** The pipeline in its order (compression first), every route family in registration order, the error handler last. */
export function createApp(): Express {
  const app = express();
  app.disable('x-powered-by');
  registerPipeline(app);

  // Server core
  registerHealthRoutes(app);
  registerListenerRoutes(app);
  registerPageRoutes(app);
  registerSecurityRoutes(app);

  // Accounts and classroom
  registerSignInRoutes(app);
  registerDeskRoutes(app);
  registerTeacherViewRoutes(app);
  registerLearnerRoutes(app);
  registerTeacherAccountRoutes(app);
  registerSetupResetRoutes(app);
  registerGameRoutes(app);
  registerGamePackageRoutes(app);
  registerSchoolSettingsRoutes(app);

  // Learning analytics
  registerAnalyticsRoutes(app);

  // Translation and languages
  registerLocaleRoutes(app);

  // AI bridge, chat, grading, status and model files
  registerBridgeRoutes(app);
  registerAiRoutes(app);
  registerModelRoutes(app);
  registerBuilderRoutes(app);

  // School management
  registerLmsRoutes(app);

  // Hub connection
  registerHubRoutes(app);

  // Backups and data protection
  registerBackupRoutes(app);

  // Developer portal
  registerDeveloperRoutes(app);

  // Core routes last: /games/:file answers only what no earlier step did.
  registerCoreRoutes(app);

  app.use(globalErrorHandler);
  return app;
}
