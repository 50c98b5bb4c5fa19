// Child for the schedule suite: starts the daily schedule and does nothing else. The process must end
// by itself, since the schedule's timer does not keep it alive.
import { startSchedule } from '../../src/backup/schedule';
import { configure } from '../../src/core/settings';

configure({ dataDir: process.argv[2]!, embedded: false, argv: [], env: {} });
startSchedule('0 2 * * *');
