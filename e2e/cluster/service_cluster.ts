import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test as base } from '@playwright/test';
import { Redis } from 'ioredis';

import { clusterLayout } from '../../scripts/cluster_config.mjs';

// The whole service as `npm run cluster` runs it, started by that runner
// itself: PostgreSQL, Redis, two LiveKit nodes, three service nodes and
// HAProxy. Its ports sit apart from the LiveKit cluster journey's, whose
// processes may still be up in the same run.

const root = path.resolve(__dirname, '../..');

/** What the runner is given; the layout it derives from it is the one the journey reaches. */
const RUNNER_ENV = {
  PORT: '8807',
  LIVEKIT_PORT: '7960',
  KELVORA_CLUSTER_PG_PORT: '5443',
  KELVORA_CLUSTER_REDIS_PORT: '6390',
};

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

/** The pid of the process listening on a loopback TCP port, if any. */
function listenerOf(port: number): number | undefined {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  const pid = /pid=(\d+)/.exec(out)?.[1];
  return pid ? Number(pid) : undefined;
}

function processGroupOf(pid: number): number {
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

export class ServiceCluster {
  readonly layout = clusterLayout(
    RUNNER_ENV,
    // The namespace run.sh makes has it, as the runner finds for itself.
    { secondLoopback: true },
  );
  /** Everything the runner keeps: PostgreSQL's data, logs, secrets. */
  readonly dataDir: string;
  private runner: ChildProcess | undefined;
  private redisClient: Redis | undefined;

  constructor() {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-service-cluster-'));
    // PostgreSQL runs as `postgres` when the runner is root: it must reach its folder below this one.
    fs.chmodSync(this.dataDir, 0o755);
  }

  /** A service node's own address, where SMS codes are shown (the balancer hides them). */
  nodeUrl(index: number): string {
    const node = this.layout.nodes[index]!;
    return `http://${node.host}:${node.port}`;
  }

  get redis(): Redis {
    return this.redisClient!;
  }

  async start(): Promise<void> {
    const out = fs.openSync(path.join(this.dataDir, 'runner.log'), 'a');
    this.runner = spawn(process.execPath, [path.join(root, 'scripts', 'cluster.mjs')], {
      cwd: root,
      detached: true,
      stdio: ['ignore', out, out],
      env: { ...process.env, ...RUNNER_ENV, KELVORA_DATA_DIR: this.dataDir },
    });
    fs.closeSync(out);
    const front = `http://${this.layout.front.host}:${this.layout.front.port}/paid/api/health`;
    await expect
      .poll(
        async () => {
          if (this.runner!.exitCode !== null) return `the runner exited:\n${this.log('runner')}`;
          const up = await Promise.all(
            [front, ...this.layout.nodes.map((_, i) => `${this.nodeUrl(i)}/paid/api/health`)].map(answers),
          );
          return up.every(Boolean) ? 'up' : 'starting';
        },
        { timeout: 280_000, intervals: [500], message: 'the cluster answers at the front and at every node' },
      )
      .toBe('up');
    const { redis } = this.layout;
    this.redisClient = new Redis(redis.port, redis.host, { maxRetriesPerRequest: 1 });
    this.redisClient.on('error', () => undefined);
  }

  log(name: string): string {
    const file =
      name === 'runner'
        ? path.join(this.dataDir, 'runner.log')
        : path.join(this.dataDir, 'cluster', 'logs', `${name}.log`);
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  }

  /** Who holds a room's lease: a node's name (`node-1` …) and a part new at each of its starts. */
  leaseHolder(roomId: string): Promise<string | null> {
    return this.redis.get(`kelvora:room:{${roomId}}:lease`);
  }

  /**
   * The node dies at once with everything it started, as in a crash: no
   * lease is let go, no socket told goodbye. The runner starts it again.
   */
  killNode(holder: string): void {
    const nodeId = holder.split('~')[0];
    const node = this.layout.nodes.find((n) => n.id === nodeId);
    if (!node) throw new Error(`no service node ${nodeId}`);
    const pid = listenerOf(node.port);
    if (pid === undefined) throw new Error(`nothing listens on ${nodeId}'s port ${node.port}`);
    process.kill(-processGroupOf(pid), 'SIGKILL');
  }

  async stop(): Promise<void> {
    this.redisClient?.disconnect();
    const runner = this.runner;
    if (runner && runner.exitCode === null && runner.signalCode === null && runner.pid !== undefined) {
      const exited = new Promise((resolve) => runner.once('exit', resolve));
      // The runner stops its parts in order (PostgreSQL last) and waits for each.
      runner.kill('SIGTERM');
      const stopped = await Promise.race([
        exited.then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 60_000)),
      ]);
      if (!stopped) {
        try {
          process.kill(-runner.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    if (process.env.E2E_KEEP_CLUSTER_DATA !== '1') fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export const test = base.extend<object, { service: ServiceCluster }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const cluster = new ServiceCluster();
      await cluster.start().catch(async (err: unknown) => {
        await cluster.stop();
        throw err;
      });
      await use(cluster);
      await cluster.stop();
    },
    { scope: 'worker', timeout: 360_000 },
  ],
});

export { expect };
