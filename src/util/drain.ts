import type { Writable } from 'node:stream';

/** Settles once a streamed reply can take more, or once its client has gone: whichever comes first. */
export function drainedOrClosed(out: Writable): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('close', done);
  });
}
