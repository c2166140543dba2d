// What counting the request limits in Redis costs a sign-in: one check-and-
// count (the Lua script), against the in-process counter, sequentially and
// with 50 in flight, on a redis-server started here on loopback.
//
//   npx tsx bench/shared_limits.ts [takes=20000]

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Redis } from 'ioredis';

import { WindowCounter } from '../server/limits';
import { RedisWindowCounter } from '../server/shared_limits';

const TAKES = Number(process.argv[2] ?? 20_000);
/**
 * With the largest safe integer as the limit, no run of this length can reach it, so the timings
 * never mix admitted takes with refused ones.
 */
const RULE = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose the port; the probe is closed before the number is returned,
    // since redis-server has to bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function report(label: string, ms: number, n: number): void {
  // 20,000 takes in 2,000 ms print as 100.0 µs/take and 10000 takes/s.
  console.log(
    `${label.padEnd(34)} ${((ms * 1000) / n).toFixed(1).padStart(8)} µs/take  ${Math.round((n / ms) * 1000)} takes/s`,
  );
}

async function main(): Promise<void> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-redis-'));
  const server = spawn(
    'redis-server',
    ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  // Connecting is left to the loop below: the null retry strategy stops ioredis from reconnecting
  // by itself, so each failed attempt rejects.
  const redis = new Redis(port, '127.0.0.1', { lazyConnect: true, retryStrategy: () => null });
  redis.on('error', () => undefined);
  try {
    for (let i = 0; ; i++) {
      try {
        await redis.connect();
        break;
      } catch {
        // The count starts at 0, so this throws on the 52nd failure, after 51 waits of 100 ms.
        if (i > 50) throw new Error('redis-server did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const local = new WindowCounter(RULE, Date.now);
    let t = performance.now();
    for (let i = 0; i < TAKES; i++) local.take(`k${i % 1000}`);
    report('in-process', performance.now() - t, TAKES);

    const shared = new RedisWindowCounter(redis, 'bench', RULE);
    // One untimed take, on a key the loops do not use, keeps first-use costs out of the figures.
    await shared.take('warm');
    t = performance.now();
    for (let i = 0; i < TAKES; i++) await shared.take(`k${i % 1000}`);
    report('Redis, one at a time', performance.now() - t, TAKES);

    t = performance.now();
    const inFlight = 50;
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        // The test and the increment run with no await between them, so no two workers share a
        // number and exactly TAKES takes are made.
        while (next < TAKES) await shared.take(`k${next++ % 1000}`);
      }),
    );
    report(`Redis, ${inFlight} in flight`, performance.now() - t, TAKES);
  } finally {
    redis.disconnect();
    server.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
