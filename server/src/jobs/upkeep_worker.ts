// The upkeep thread of the report runner (see upkeep.ts).
import { workerData } from 'node:worker_threads';
import { lowerThreadPriority } from './report_tasks.ts';
import { CHECKPOINT_EVERY_MS, openUpkeep, type UpkeepWorkerData } from './upkeep.ts';
import { serveTasks } from './worker_pool.ts';

const data = workerData as UpkeepWorkerData;
lowerThreadPriority(data.niceness);
const upkeep = openUpkeep(data);
// The HTTP process's commits leave the log to this thread as well.
setInterval(() => void upkeep.checkpoint().catch(() => undefined), CHECKPOINT_EVERY_MS).unref();
serveTasks(() => upkeep.run());
