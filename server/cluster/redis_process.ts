// A throw-away redis-server for tests and benchmarks: loopback only, a free
// port, its own temporary directory, nothing written to disk.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RedisProcess {
  url: string;
  port: number;
  pid?: number;
  stop(): Promise<void>;
}

/** The redis-server binary, or undefined when this machine has none. */
export function redisServerBinary(): string | undefined {
  // Asks the shell to look the name up on PATH; a non-zero status or blank output counts as not
  // installed.
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const bin = found.stdout.trim();
  return found.status === 0 && bin !== '' ? bin : undefined;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is given out only after the
 * probe server has closed, because redis-server could not bind it before; from then on the port is
 * unreserved.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Resolves true as soon as the TCP connection opens; the reply to PING is not read. A refused
 * connection gives false, never a rejection, so the caller can poll.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.once('connect', () => {
      sock.end('PING\r\n');
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

export async function startRedis(bin = redisServerBinary(), extraArgs: string[] = []): Promise<RedisProcess> {
  if (!bin) throw new Error('redis-server is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-redis-'));
  // Makes at most four attempts, numbered 0 to 3, each with a fresh port and process but the same
  // directory.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child: ChildProcess = spawn(
      bin,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
        ...extraArgs,
      ],
      { stdio: 'ignore' },
    );
    let exited = false;
    child.once('exit', () => {
      exited = true;
    });
    // Polls up to 100 times with 50 ms pauses, about five seconds, and stops early once the child
    // has exited.
    for (let i = 0; i < 100 && !exited; i++) {
      if (await answers(port)) {
        return {
          url: `redis://127.0.0.1:${port}`,
          port,
          pid: child.pid,
          async stop() {
            // The exit listener is added before the kill so the event cannot be missed, and the
            // directory goes only once the process has ended. After an exit, a further call skips
            // straight to the removal.
            if (!exited) {
              const gone = new Promise<void>((r) => child.once('exit', () => r()));
              child.kill('SIGKILL');
              await gone;
            }
            fs.rmSync(dir, { recursive: true, force: true });
          },
        };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!exited) child.kill('SIGKILL');
    // Someone took the port between the look and the start: try another.
    if (attempt >= 3) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error('redis-server did not start');
    }
  }
}
