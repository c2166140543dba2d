import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'kelvora.lock';

function holderOf(file: string): number | undefined {
  let text: string;
  try {
    text = fs.readlinkSync(file);
  } catch (err) {
    // A lock written by an earlier version: a file holding the id.
    if ((err as NodeJS.ErrnoException).code !== 'EINVAL') return undefined;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e.code ? `${e.code}: ${e.message}` : String(err);
}

/**
 * One service per data directory: two would each take the other's live
 * meetings for leftovers of a crash and end them. The lock is a symbolic
 * link whose target is the owner's process id: made in one step, and it
 * needs no data block, so the service still starts on a full disk. One left
 * by a process that is gone is taken over.
 */
export class DataDirLock {
  private constructor(readonly file: string) {}

  static acquire(dataDir: string): DataDirLock {
    const file = path.join(dataDir, LOCK_FILE);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.symlinkSync(String(process.pid), file);
        return new DataDirLock(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
          throw new Error(`cannot lock the data directory ${dataDir} (${file}): ${reason(err)}`);
        }
      }
      const holder = holderOf(file);
      if (holder !== undefined && isRunning(holder)) {
        throw new Error(
          `the data directory ${dataDir} is in use by process ${holder} (lock file ${file}); ` +
            'stop that service first or give this one another KELVORA_DATA_DIR',
        );
      }
      // Left behind by a process that is gone.
      fs.rmSync(file, { force: true });
    }
    throw new Error(`cannot lock the data directory ${dataDir}: ${file} keeps reappearing`);
  }

  release(): void {
    if (holderOf(this.file) === process.pid) fs.rmSync(this.file, { force: true });
  }
}
