// Model management for a head teacher's tools: the sets and their state, one background download at a
// time with its progress, verify and delete; and the asset folder served for download without a guard.
import express, { type Express, type Request, type Response } from 'express';
import fs from 'node:fs';
import path from 'node:path';
import { authHeadTeacher } from '../accounts/guards';
import { PUBLIC_DIR } from '../core/paths';
import { bodyOf, errText } from '../util/input';
import { logText } from '../util/logText';
import { fail, failOk } from '../util/reply';
import { AI_MODELS, aiModelsDir, checkModelFiles, findModelSet, modelDownloadState, startModelDownload, type ModelSet } from './modelFiles';

export const LOCAL_DOWNLOAD_BASE = '/downloads/ai';

export function registerModelRoutes(app: Express): void {
  app.get('/api/ai/models', listModels);
  app.post('/api/ai/models/download', authHeadTeacher, downloadModel);
  app.get('/api/ai/models/progress', downloadProgress);
  app.post('/api/ai/models/verify', authHeadTeacher, verifyModel);
  app.post('/api/ai/models/delete', authHeadTeacher, deleteModel);
  // Dot files are never served: a download in progress lives in one until its digest matched.
  const folder = express.static(aiModelsDir(), { index: false, redirect: false, dotfiles: 'ignore', fallthrough: true });
  app.use(LOCAL_DOWNLOAD_BASE, folder);
  // The pages load the assets from /js/ai/; a folder set elsewhere than public/js/ai is served there too.
  if (path.resolve(aiModelsDir()) !== path.join(PUBLIC_DIR, 'js', 'ai')) app.use('/js/ai', folder);
}

function listModels(_req: Request, res: Response): void {
  const models = AI_MODELS.map((m) => checkModelFiles(m.id)!);
  res.json({ ok: true, allReady: models.every((m) => m.missing === 0), models });
}

function downloadProgress(_req: Request, res: Response): void {
  res.json(modelDownloadState());
}

/** The set a body's modelId names, or the refusal already answered. */
function requestedSet(req: Request, res: Response): ModelSet | null {
  const id = bodyOf(req).modelId;
  if (id === undefined || id === null || id === '') {
    fail(res, 400, 'modelId required');
    return null;
  }
  if (typeof id !== 'string') {
    fail(res, 400, 'modelId must be text');
    return null;
  }
  const set = findModelSet(id);
  if (!set) fail(res, 404, `Unknown model: ${id}`);
  return set ?? null;
}

function downloadModel(req: Request, res: Response): void {
  try {
    const set = requestedSet(req, res);
    if (!set) return;
    const started = startModelDownload(set.id);
    if (!started.ok) return fail(res, started.status, started.error);
    res.json({ ok: true, message: `Download started for ${set.id}` });
  } catch (err) {
    console.error(`[AI Models] Handler error: ${logText(errText(err))}`);
    failOk(res, 500, errText(err));
  }
}

function verifyModel(req: Request, res: Response): void {
  const set = requestedSet(req, res);
  if (!set) return;
  const check = checkModelFiles(set.id)!;
  res.json({ ok: true, verified: check.missing === 0, ...check });
}

/** Files only, never folders; a running download is neither stopped nor consulted. */
function deleteModel(req: Request, res: Response): void {
  const set = requestedSet(req, res);
  if (!set) return;
  let deleted = 0;
  for (const file of set.files) {
    const full = path.join(aiModelsDir(), file);
    try {
      if (!fs.existsSync(full)) continue;
      fs.unlinkSync(full);
      deleted += 1;
    } catch (err) {
      console.error(`[AI Models] Delete error: ${logText(errText(err))}`);
    }
  }
  res.json({ ok: true, deleted, message: `Deleted ${deleted} file(s) for ${set.id}` });
}
