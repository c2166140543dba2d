import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { expect, test as base } from '@playwright/test';
import { Redis } from 'ioredis';

import {
  clusterLayout,
  haproxyConfig,
  liveKitNodeConfig,
  liveKitNodeEnv,
} from '../../scripts/cluster_config.mjs';
import { forgetLiveKitNode, liveKitNodeIdFrom } from '../../scripts/livekit_nodes.mjs';

const dir = process.env.E2E_CLUSTER_DIR!;

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

/**
 * Redis, two LiveKit nodes on it and HAProxy in front of them, configured as
 * `npm run cluster` configures them; the service node is the run's web server.
 * Any LiveKit node can be killed as in a crash.
 */
export class MediaCluster {
  readonly layout = (() => {
    const full = clusterLayout(
      { ...process.env, PORT: process.env.E2E_CLUSTER_PORT, LIVEKIT_PORT: '7880' },
      // The configuration makes sure 127.0.0.2 is on lo: each node has an address of its own.
      { secondLoopback: true },
    );
    return { ...full, nodes: full.nodes.slice(0, 1) };
  })();
  private readonly processes = new Map<string, ChildProcess>();
  /** LiveKit's own node id (as Redis knows it) → the layout's name for the node. */
  private readonly nodeNames = new Map<string, string>();
  private redisClient: Redis | undefined;
  private stopping = false;

  async start(): Promise<void> {
    const { redis } = this.layout;
    const redisDir = path.join(dir, 'redis');
    fs.mkdirSync(redisDir, { recursive: true });
    this.launch('redis', 'redis-server', [
      '--bind',
      redis.host,
      '--port',
      String(redis.port),
      '--dir',
      redisDir,
      '--save',
      '',
      '--appendonly',
      'no',
    ]);
    this.redisClient = new Redis(redis.port, redis.host, { maxRetriesPerRequest: 1 });
    this.redisClient.on('error', () => undefined);
    await expect.poll(() => this.redisClient!.ping().catch(() => ''), { timeout: 10_000 }).toBe('PONG');

    const bin = process.env.LIVEKIT_SERVER_BIN!;
    for (const node of this.layout.liveKitNodes) {
      const file = path.join(dir, `${node.id}.yaml`);
      fs.writeFileSync(
        file,
        liveKitNodeConfig(this.layout, node, {
          apiKey: 'kelvora-cluster',
          apiSecret: process.env.E2E_CLUSTER_SECRET!,
          webhookUrl: `http://127.0.0.1:${this.layout.nodes[0].port}/paid/api/livekit/webhook`,
        }),
        { mode: 0o600 },
      );
      const child = this.launch(
        node.id,
        bin,
        ['--config', file, '--bind', node.host, '--node-ip', node.host],
        liveKitNodeEnv(process.env),
      );
      // As `npm run cluster` does: a node that dies is taken out of Redis at once.
      // E2E_CLUSTER_KEEP_DEAD_NODES=1 leaves it to LiveKit's own five seconds, for comparison.
      if (process.env.E2E_CLUSTER_KEEP_DEAD_NODES !== '1') {
        child.once('exit', () => {
          if (!this.stopping) void forgetLiveKitNode(this.redisClient, liveKitNodeIdFrom(this.log(node.id)));
        });
      }
    }
    for (const node of this.layout.liveKitNodes) {
      await expect
        .poll(() => answers(`http://${node.host}:${node.port}/`), {
          timeout: 20_000,
          message: `${node.id} answers`,
        })
        .toBe(true);
      const id = await expect
        .poll(() => /"nodeID": "([^"]+)"/.exec(this.log(node.id))?.[1], { timeout: 10_000 })
        .toBeTruthy()
        .then(() => /"nodeID": "([^"]+)"/.exec(this.log(node.id))![1]);
      this.nodeNames.set(id, node.id);
    }

    const cfg = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(cfg, haproxyConfig(this.layout));
    this.launch('haproxy', 'haproxy', ['-db', '-f', cfg]);
    const front = this.layout.liveKitFront;
    await expect
      .poll(() => answers(`http://${front.host}:${front.port}/`), {
        timeout: 10_000,
        message: 'balancer answers',
      })
      .toBe(true);
  }

  log(name: string): string {
    try {
      return fs.readFileSync(path.join(dir, `${name}.log`), 'utf8');
    } catch {
      return '';
    }
  }

  /** The LiveKit node that hosts the room, by the layout's name (undefined while none does). */
  async nodeOfRoom(roomId: string): Promise<string | undefined> {
    const id = await this.redisClient!.hget('room_node_map', roomId);
    return id ? this.nodeNames.get(id) : undefined;
  }

  /** The node dies at once, as in a crash: nobody is told goodbye. */
  async kill(name: string): Promise<void> {
    const child = this.processes.get(name);
    if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
      return;
    }
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.redisClient?.disconnect();
    for (const name of [...this.processes.keys()].reverse()) await this.kill(name);
  }

  private launch(
    name: string,
    command: string,
    args: string[],
    env: NodeJS.ProcessEnv = process.env,
  ): ChildProcess {
    const out = fs.openSync(path.join(dir, `${name}.log`), 'a');
    // A process group of its own, so that a kill takes everything it started.
    const child = spawn(command, args, { detached: true, stdio: ['ignore', out, out], env });
    fs.closeSync(out);
    this.processes.set(name, child);
    return child;
  }
}

export const test = base.extend<object, { cluster: MediaCluster }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const cluster = new MediaCluster();
      // What did start is stopped even when the rest did not.
      await cluster.start().catch(async (err: unknown) => {
        await cluster.stop();
        throw err;
      });
      await use(cluster);
      await cluster.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

export { expect };
