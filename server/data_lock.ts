import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'kelvora.lock';

function holderOf(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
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
 * meetings for leftovers of a crash and end them. The lock is a file holding
 * the owner's process id; one left by a process that is gone is taken over.
 */
export class DataDirLock {
  private constructor(readonly file: string) {}

  static acquire(dataDir: string): DataDirLock {
    const file = path.join(dataDir, LOCK_FILE);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = fs.openSync(file, 'wx', 0o600);
        try {
          fs.writeSync(fd, `${process.pid}\n`);
        } finally {
          fs.closeSync(fd);
        }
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
