import express, { type Express } from 'express';
import { registerDeskRoutes } from './accounts/desks';
import { registerGameRoutes } from './accounts/games';
import { registerLearnerRoutes } from './accounts/learners';
import { registerSchoolSettingsRoutes } from './accounts/schoolSettings';
import { registerSetupResetRoutes } from './accounts/setupReset';
import { registerSignInRoutes } from './accounts/signin';
import { registerTeacherAccountRoutes } from './accounts/teacherAccounts';
import { registerTeacherViewRoutes } from './accounts/teacherViews';
import { registerCoreRoutes } from './core/coreRoutes';
import { globalErrorHandler } from './core/errorHandler';
import { registerHealthRoutes } from './core/health';
import { registerListenerRoutes } from './core/listeners';
import { registerPageRoutes } from './core/pageRoutes';
import { registerPipeline } from './core/pipeline';
import { registerSecurityRoutes } from './core/securityRoutes';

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
  registerSchoolSettingsRoutes(app);

  // Core routes last: /games/:file answers only what no earlier step did.
  registerCoreRoutes(app);

  app.use(globalErrorHandler);
  return app;
}
