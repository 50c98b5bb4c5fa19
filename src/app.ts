import compression from 'compression';
import express, { type Express } from 'express';
import { registerGameRoutes } from './accounts/games';
import { registerSchoolSettingsRoutes } from './accounts/schoolSettings';
import { registerSetupResetRoutes } from './accounts/setupReset';
import { registerSignInRoutes } from './accounts/signin';
import { registerTeacherAccountRoutes } from './accounts/teacherAccounts';
import { registerCoreRoutes } from './core/coreRoutes';
import { globalErrorHandler } from './core/errorHandler';
import { registerHealthRoutes } from './core/health';
import { registerListenerRoutes } from './core/listeners';
import { registerPageRoutes } from './core/pageRoutes';
import { registerPipeline } from './core/pipeline';

/** Compression first, the pipeline in its order, every route family in registration order, the error handler last. */
export function createApp(): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(compression());
  registerPipeline(app);

  // Server core
  registerHealthRoutes(app);
  registerListenerRoutes(app);
  registerPageRoutes(app);

  // Accounts and classroom
  registerSignInRoutes(app);
  registerTeacherAccountRoutes(app);
  registerSetupResetRoutes(app);
  registerGameRoutes(app);
  registerSchoolSettingsRoutes(app);

  // Core routes last: /games/:file answers only what no earlier step did.
  registerCoreRoutes(app);

  app.use(globalErrorHandler);
  return app;
}
