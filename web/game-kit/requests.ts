// The score post's and the saved progress's requests, with the bearer token, for games that await the
// answer and keep their own queue, order or retry. No page types here: a game's engine, checked without
// them, passes its own narrower fetch.

/** What a request of the kit passes: a game's narrower fetch takes it as well as the page's. */
export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A fetch of any answer type: the page's, or a game's stand-in with the few members it reads. */
export interface FetchHost<R> {
  fetch(url: string, init?: RequestOptions): Promise<R>;
}

export const SCORES_URL = '/api/scores';

const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });

/** The POST of a score body the game built. */
export function scoreInit(token: string, body: unknown): RequestOptions {
  return { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) };
}

/** One score post; the server's answer, or the network's failure. */
export function scoreRequest<R>(host: FetchHost<R>, token: string, body: unknown): Promise<R> {
  return host.fetch(SCORES_URL, scoreInit(token, body));
}

const progressPath = (game: string) => `/api/progress/${encodeURIComponent(game)}`;

/**
 * The GET of the server copy, for a game that reads and merges the answer itself. `jsonType` adds the JSON
 * content type beside the bearer, as some games have always sent it.
 */
export function getProgress<R>(host: FetchHost<R>, game: string, token: string, jsonType = true): Promise<R> {
  return host.fetch(progressPath(game), { headers: jsonType ? bearer(token) : { Authorization: `Bearer ${token}` } });
}

/** The body of a progress PUT, written when it is made: a send queued behind others carries the record as it was then. */
export function progressBody(progress: unknown): string {
  return JSON.stringify({ progress });
}

/** The PUT of a whole progress record (its `progressBody`). */
export function putProgress<R>(host: FetchHost<R>, game: string, token: string, body: string): Promise<R> {
  return host.fetch(progressPath(game), { method: 'PUT', headers: bearer(token), body });
}
