// Sign-in and `/user/me` through the whole service on each store: the
// SQLite file, and PostgreSQL when one is given. Throughput and the median
// and 95th-percentile latency at a fixed number of requests in flight.
//
//   npx tsx bench/store.ts                                   (SQLite only)
//   bash scripts/with-postgres.sh npx tsx bench/store.ts     (both)
//   KELVORA_TEST_DATABASE_URL=postgres://… npx tsx bench/store.ts
import { performance } from 'node:perf_hooks';
import { NO_RATE_LIMITS } from '../server/limits';
import {
  api,
  registerUser,
  startTestServer,
  TEST_DATABASE_URL,
  type Account,
  type TestServer,
} from '../server/test_support';

const USERS = 16;
const SIGN_INS = 160;
const SIGN_IN_CONCURRENCY = 8;
const PROFILE_READS = 6000;
const PROFILE_CONCURRENCY = 32;

interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
}

async function measure(
  total: number,
  concurrency: number,
  one: (i: number) => Promise<void>,
): Promise<Figures> {
  const times: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        const t = performance.now();
        await one(i);
        times.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { perSecond: total / seconds, p50: at(0.5), p95: at(0.95) };
}

async function run(label: string, server: TestServer): Promise<void> {
  const users: Account[] = [];
  for (let i = 0; i < USERS; i++) users.push(await registerUser(server, `用户${i}`));
  const expect200 = (status: number, what: string) => {
    if (status !== 200) throw new Error(`${what} answered ${status}`);
  };
  // Warm both paths (statements prepared, connections open) before counting.
  for (const u of users) expect200((await api(server, 'GET', '/user/me', undefined, u.token)).status, 'me');
  const signIn = await measure(SIGN_INS, SIGN_IN_CONCURRENCY, async (i) => {
    const u = users[i % users.length];
    const res = await api(server, 'POST', '/user/login', { phone: u.phone, password: u.password });
    expect200(res.status, 'sign-in');
  });
  const me = await measure(PROFILE_READS, PROFILE_CONCURRENCY, async (i) => {
    const u = users[i % users.length];
    expect200((await api(server, 'GET', '/user/me', undefined, u.token)).status, '/user/me');
  });
  const row = (what: string, f: Figures) =>
    `  ${label.padEnd(10)} ${what.padEnd(10)} ${f.perSecond.toFixed(0).padStart(7)}/s   ` +
    `p50 ${f.p50.toFixed(2).padStart(7)} ms   p95 ${f.p95.toFixed(2).padStart(7)} ms`;
  console.log(row('sign-in', signIn));
  console.log(row('/user/me', me));
}

async function main(): Promise<void> {
  console.log(
    `${SIGN_INS} sign-ins, ${SIGN_IN_CONCURRENCY} in flight (scrypt-bound); ` +
      `${PROFILE_READS} profile reads, ${PROFILE_CONCURRENCY} in flight`,
  );
  const engines: [string, { databaseUrl?: string }][] = [['SQLite', { databaseUrl: undefined }]];
  // The test fixture puts the server on a schema of its own in this database.
  if (TEST_DATABASE_URL) engines.push(['PostgreSQL', {}]);
  else console.log('  (PostgreSQL not measured: run it through scripts/with-postgres.sh)');
  for (const [label, options] of engines) {
    const server = await startTestServer({ ...options, databasePoolSize: 10, rateLimits: NO_RATE_LIMITS });
    try {
      await run(label, server);
    } finally {
      await server.close();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
