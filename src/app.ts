import compression from 'compression';
import express, { type Express } from 'express';
import { registerCoreRoutes } from './core/coreRoutes';
import { globalErrorHandler } from './core/errorHandler';
import { registerHealthRoutes } from './core/health';
import { registerListenerRoutes } from './core/listeners';
import { registerPipeline } from './core/pipeline';
import { registerSignInRoutes } from './accounts/signin';

/** Compression first, the pipeline in its order, every route family in registration order, the error handler last. */
export function createApp(): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(compression());
  registerPipeline(app);

  registerHealthRoutes(app);
  registerListenerRoutes(app);
  registerSignInRoutes(app);
  // Core routes last: /games/:file answers only what no earlier step did.
  registerCoreRoutes(app);

  app.use(globalErrorHandler);
  return app;
}
