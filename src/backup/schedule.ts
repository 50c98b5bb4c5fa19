// One backup a day at a local hour and minute. A check every minute makes the day's backup once that time
// has passed and no scheduled backup has been made since: a check that falls late (a busy or sleeping
// device) still makes it, and a restart on the same day does not make a second one.
import { now, setRepeating } from '../util/clock';
import { config, parseDailyTime } from './backupSettings';
import { listBackups } from './catalog';
import { createBackup } from './engine';
import { errText } from '../util/input';

export const SCHEDULE_CHECK_MS = 60_000;
export const SCHEDULED_PREFIX = 'scheduled-';

let timer: NodeJS.Timeout | null = null;
/** When the newest scheduled backup was started; read from the backups at the first check. */
let lastRunMs: number | null = null;

const two = (n: number) => String(n).padStart(2, '0');

export function startSchedule(cron: string): void {
  stopTimer();
  const s = config();
  s.scheduleEnabled = true;
  s.scheduleCron = cron;
  const [m, h] = cron.split(' ');
  const time = parseDailyTime(cron);
  timer = setRepeating(check, SCHEDULE_CHECK_MS, false);
  console.log(`[backup] Scheduled daily at ${time ? `${two(time.hour)}:${two(time.minute)}` : `${h ?? ''}:${m ?? ''}`}`);
}

export function stopSchedule(): void {
  stopTimer();
  config().scheduleEnabled = false;
}

function stopTimer(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

/** Back to no schedule and no memory of past runs (tests). */
export function resetScheduleState(): void {
  stopTimer();
  lastRunMs = null;
}

function newestScheduledStart(): number {
  for (const m of listBackups()) {
    if (typeof m.name === 'string' && m.name.startsWith(SCHEDULED_PREFIX)) {
      const t = Date.parse(m.createdAt);
      if (!Number.isNaN(t)) return t;
    }
  }
  return -Infinity;
}

function check(): void {
  const time = parseDailyTime(config().scheduleCron);
  if (!time) return;
  const t = now();
  const due = new Date(t);
  due.setHours(time.hour, time.minute, 0, 0);
  if (t < due.getTime()) return;
  lastRunMs ??= newestScheduledStart();
  if (lastRunMs >= due.getTime()) return;
  lastRunMs = t;
  createBackup({ name: `${SCHEDULED_PREFIX}${t}` }).catch((err: unknown) => {
    console.error(`[backup] Scheduled backup failed: ${errText(err)}`);
  });
}
