// The tutor's lesson and chat routes, mounted by the pipeline behind the AI switch. Until lessons ship
// and the bridge is built they answer as a server with an empty lessons folder does.
import { Router, type Request, type Response } from 'express';
import { fail } from '../util/reply';

export function tutorLessonRoutes(): Router {
  const router = Router();
  router.get('/', listLessons);
  router.get('/:id', oneLesson);
  return router;
}

export function tutorChatRoutes(): Router {
  const router = Router();
  router.post('/', chat);
  return router;
}

function listLessons(_req: Request, res: Response): void {
  res.json({ ok: true, lessons: [] });
}

function oneLesson(_req: Request, res: Response): void {
  fail(res, 404, 'Lesson not found');
}

function chat(req: Request, res: Response): void {
  const body: Record<string, unknown> = req.body && typeof req.body === 'object' ? req.body : {};
  const filled = (v: unknown) => typeof v === 'string' && v !== '';
  if (!filled(body.message) || !filled(body.lessonId) || !filled(body.sessionId)) return fail(res, 400, 'Missing required fields');
  fail(res, 404, 'Lesson not found');
}
