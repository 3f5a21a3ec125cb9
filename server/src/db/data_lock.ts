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

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function modifiedAt(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Takes the data directory for this process: the lock file is created exclusively and names the process. A lock
 * left by a process that no longer runs (killed, crashed) is taken over; one held by a running process is refused.
 */
export function lockDataDir(dataDir: string): DataLock {
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = holderOf(file);
      const ours = pid === process.pid;
      if (pid !== undefined && ((ours && heldHere.has(file)) || (!ours && alive(pid))))
        throw new DataDirInUse(dataDir, pid);
      // No process named yet: another start may be writing it this moment.
      if (pid === undefined && Date.now() - modifiedAt(file) < 5000) throw new DataDirInUse(dataDir, 0);
      // Left behind (or half written by a start that died at once): remove it and try again.
      try {
        unlinkSync(file);
      } catch (unlinkError) {
        if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkError;
      }
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    heldHere.add(file);
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        heldHere.delete(file);
        if (holderOf(file) === process.pid) unlinkSync(file);
      },
    };
  }
  throw new DataDirInUse(dataDir, holderOf(file) ?? 0);
}
