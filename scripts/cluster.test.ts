// `npm run cluster` as a user runs it: every part comes up behind the
// balancer, no generated secret reaches the terminal, and SIGTERM leaves no
// process behind and the data in place for the next run. Needs PostgreSQL,
// redis-server, haproxy and the built LiveKit server; NOT RUN without them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const NODE = path.join(ROOT, 'node_modules', '.bin', 'node');

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const liveKit = spawnSync('bash', [path.join(ROOT, 'scripts', 'livekit-server.sh'), 'path']).status === 0;
const runnable =
  fs.existsSync('/usr/lib/postgresql/15/bin/postgres') && has('redis-server') && has('haproxy') && liveKit;

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}
function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    s.once('error', () => resolve(false));
    s.bind(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** PORT and LIVEKIT_PORT with every port the cluster derives from them free. */
async function freeLayout(): Promise<Record<string, string>> {
  for (let i = 0; i < 50; i++) {
    const base = 20_000 + Math.floor(Math.random() * 20_000);
    const tcp = [
      base,
      base + 1,
      base + 2,
      base + 3,
      base + 100,
      base + 110,
      base + 120,
      base + 200,
      base + 201,
    ];
    const udp = [base + 112, base + 122];
    const free = await Promise.all([...tcp.map(tcpFree), ...udp.map(udpFree)]);
    if (free.every(Boolean)) {
      return {
        PORT: String(base),
        LIVEKIT_PORT: String(base + 100),
        KELVORA_CLUSTER_PG_PORT: String(base + 200),
        KELVORA_CLUSTER_REDIS_PORT: String(base + 201),
      };
    }
  }
  throw new Error('no free block of ports');
}

/** Processes whose command line names `marker` (the run's own data folder). */
function processesNaming(marker: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmd.includes(marker)) found.push(`${pid} ${cmd}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

interface Run {
  child: ChildProcess;
  ports: Record<string, string>;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the runner on free ports and waits for its banner. Ports found free
 * can be taken by a test running beside this one before a part binds them;
 * then the runner stops, and it is started again on other ports.
 */
async function startCluster(dataDir: string): Promise<Run> {
  let run: Run | undefined;
  for (let attempt = 1; attempt <= 3 && !run; attempt++) {
    run = await startClusterOnce(dataDir, attempt === 3);
  }
  return run!;
}

async function startClusterOnce(dataDir: string, last: boolean): Promise<Run | undefined> {
  const ports = await freeLayout();
  // An empty web folder: the nodes serve the API only and nothing is built.
  const webDir = path.join(dataDir, 'web');
  fs.mkdirSync(webDir, { recursive: true });
  const child = spawn(NODE, [path.join(ROOT, 'scripts', 'cluster.mjs')], {
    cwd: ROOT,
    env: { ...process.env, ...ports, KELVORA_DATA_DIR: dataDir, KELVORA_WEB_DIR: webDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const up = await Promise.race([
    (async () => {
      while (!output.includes('Press Ctrl-C to stop')) await new Promise((r) => setTimeout(r, 200));
      return true;
    })(),
    exited.then(() => false),
  ]);
  if (!up && !last && /did not come up/.test(output)) return undefined;
  // What the runner said is the only clue to why it stopped.
  if (!up) throw new Error(`the cluster did not start:\n${output.slice(-4000)}`);
  return { child, ports, output: () => output, exited };
}

/** Every port of the run: Redis and the service nodes do not name the data folder, their ports tell. */
function portsOf(run: Run): number[] {
  const base = Number(run.ports.PORT);
  const lk = Number(run.ports.LIVEKIT_PORT);
  return [base, base + 1, base + 2, base + 3, lk, lk + 10, lk + 20, base + 200, base + 201];
}

async function expectAllGone(run: Run, dataDir: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const busy = (await Promise.all(portsOf(run).map(tcpFree))).some((free) => !free);
    if (!busy && processesNaming(dataDir).length === 0) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  expect(processesNaming(dataDir)).toEqual([]);
  for (const port of portsOf(run)) expect({ port, free: await tcpFree(port) }).toEqual({ port, free: true });
}

(runnable ? describe : describe.skip)(
  'npm run cluster (NOT RUN without postgresql, redis, haproxy, LiveKit)',
  () => {
    let dataDir: string;
    const runs: Run[] = [];

    beforeAll(() => {
      // PostgreSQL runs as `postgres` under root, so the folder must be reachable by it.
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-cluster-'));
      fs.chmodSync(dataDir, 0o755);
    });
    afterAll(async () => {
      for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGTERM');
      await Promise.all(runs.map((r) => r.exited));
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('starts every part behind the balancer, prints no secret, and stops them all on SIGTERM', async () => {
      const run = await startCluster(dataDir);
      runs.push(run);
      expect(run.output()).toContain('Creating the PostgreSQL database');
      const base = Number(run.ports.PORT);
      for (const port of [base, base + 1, base + 2, base + 3])
        expect((await fetch(`http://127.0.0.1:${port}/paid/api/health`)).status).toBe(200);
      expect((await fetch(`http://127.0.0.1:${run.ports.LIVEKIT_PORT}/`)).status).toBe(200);

      const secrets = path.join(dataDir, 'cluster', 'secrets');
      const livekitSecret = fs.readFileSync(path.join(secrets, 'livekit.secret'), 'utf8');
      const pgPassword = fs.readFileSync(path.join(secrets, 'postgres.password'), 'utf8');
      expect(livekitSecret.length).toBeGreaterThan(20);
      for (const secret of [livekitSecret, pgPassword, encodeURIComponent(pgPassword)])
        expect(run.output()).not.toContain(secret);
      expect(fs.statSync(secrets).mode & 0o077).toBe(0);
      expect(fs.statSync(path.join(dataDir, 'cluster', 'run', 'livekit-1.yaml')).mode & 0o077).toBe(0);

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(143);
      await expectAllGone(run, dataDir);
    }, 180_000);

    (has('setpriv') ? it : it.skip)(
      'starts again on the data it kept, and leaves nothing running when the runner itself is killed',
      async () => {
        const run = await startCluster(dataDir);
        runs.push(run);
        expect(run.output()).not.toContain('Creating the PostgreSQL database');
        run.child.kill('SIGKILL');
        await run.exited;
        await expectAllGone(run, dataDir);
      },
      180_000,
    );
  },
);
