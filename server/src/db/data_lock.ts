import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Another server holds the data directory. */
export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `The data directory ${dataDir} is in use by another server (process ${pid}). One server runs per data ` +
        'directory: stop the other one or start this one with another DATA_DIR.',
    );
    this.name = 'DataDirInUse';
  }
}

export interface DataLock {
  release(): void;
}

const LOCK_FILE = 'server.lock';
/** Lock files taken by this process that are still held (a second app in the same process is refused too). */
const heldHere = new Set<string>();

/** What the lock file says of the process that took it. */
interface Holder {
  pid: number;
  /** When that process started (see `startOf`); absent in a lock written where /proc cannot be read. */
  started?: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When the process `pid` started, as this boot's id and its start time in clock ticks (/proc/<pid>/stat): a
 * number the kernel reuses for a later process comes with another start. Undefined without /proc.
 */
function startOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name (second field) is in parentheses and may hold any character; the start time is the 22nd field.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[19];
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return ticks && /^\d+$/.test(ticks) ? `${boot}/${ticks}` : undefined;
  } catch {
    return undefined;
  }
}

function contentOf(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The lock names its holder on the first line and the holder's start (if known) on the second. */
function holderIn(content: string | undefined): Holder | undefined {
  const [first, second] = (content ?? '').split('\n');
  const pid = Number(first?.trim());
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const started = second?.trim();
  return started ? { pid, started } : { pid };
}

/** Whether the process that took the lock still runs: its number is in use, and by the same process. */
function holderRuns(holder: Holder): boolean {
  if (!alive(holder.pid)) return false;
  if (holder.started === undefined) return true;
  const now = startOf(holder.pid);
  // Without /proc nothing tells the two apart; the running process is taken to be the holder.
  return now === undefined || now === holder.started;
}

function modifiedAt(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Takes the data directory for this process: the lock file is created exclusively and names the process and its
 * start. A lock left by a process that no longer runs (killed, crashed) is taken over, also when its number now
 * belongs to another process; one held by a running process is refused.
 */
export function lockDataDir(dataDir: string): DataLock {
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const content = contentOf(file);
      const holder = holderIn(content);
      const ours = holder?.pid === process.pid;
      if (holder && ((ours && heldHere.has(file)) || (!ours && holderRuns(holder))))
        throw new DataDirInUse(dataDir, holder.pid);
      // No process named yet: another start may be writing it this moment.
      if (!holder && Date.now() - modifiedAt(file) < 5000) throw new DataDirInUse(dataDir, 0);
      // Left behind (or half written by a start that died at once): remove it and try again, unless another
      // start took it over meanwhile.
      if (contentOf(file) !== content) continue;
      try {
        unlinkSync(file);
      } catch (unlinkError) {
        if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkError;
      }
      continue;
    }
    writeSync(fd, `${process.pid}\n${startOf(process.pid) ?? ''}\n`);
    closeSync(fd);
    heldHere.add(file);
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        heldHere.delete(file);
        if (holderIn(contentOf(file))?.pid === process.pid) unlinkSync(file);
      },
    };
  }
  throw new DataDirInUse(dataDir, holderIn(contentOf(file))?.pid ?? 0);
}
