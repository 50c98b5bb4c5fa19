import type { NextFunction, Request, Response } from 'express';

const refuse = (_req: Request, res: Response, _next: NextFunction) => void res.status(401).json({ error: 'Not signed in' });
export const authTeacher = refuse;
export const authHeadTeacher = refuse;
export const authAny = refuse;
