// One rule for every listener whose port another program holds: try the same port again after a wait,
// until it binds, logging each try that finds it taken. The HTTP listener and the plain bridge
// listener both follow it.
import { setTimer } from '../util/clock';

/** The wait before a taken port is tried again; tests may shorten it. */
export const portRetryTiming = { ms: 5_000 };

export function isPortTaken(err: NodeJS.ErrnoException): boolean {
  return err.code === 'EADDRINUSE';
}

/** "retrying in 5s", as the log lines say it. */
export function retryingText(): string {
  return `retrying in ${portRetryTiming.ms / 1000}s`;
}

/** At most one pending try of one listener. */
export class PortRetry {
  private timer: NodeJS.Timeout | null = null;

  /** Whether the wait may hold the process open; the HTTP listener's does, as it always has. */
  constructor(private readonly keepAlive: boolean) {}

  /** Runs `again` once after the wait; a new call before then starts the wait anew. */
  schedule(again: () => void): void {
    this.cancel();
    this.timer = setTimer(
      () => {
        this.timer = null;
        again();
      },
      portRetryTiming.ms,
      this.keepAlive,
    );
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
