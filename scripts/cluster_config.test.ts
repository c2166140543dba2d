// What `npm run cluster` hands HAProxy, the LiveKit nodes and the service
// nodes: addresses that never collide, a balancer configuration HAProxy
// itself accepts, and nodes that agree on their secrets.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(__dirname, '..');
const NODE = path.join(ROOT, 'node_modules', '.bin', 'node');
/**
 * A file URL, because `evaluate` pastes it into an `import` statement in code passed on the
 * command line; an absolute one resolves the same from whatever folder the tests run in.
 */
const MODULE = pathToFileURL(path.join(ROOT, 'scripts', 'cluster_config.mjs')).href;
const NODES_MODULE = pathToFileURL(path.join(ROOT, 'scripts', 'livekit_nodes.mjs')).href;

/** Runs `expression` with the module's exports in scope `m` and returns its JSON value (or the error text). */
function evaluate(expression: string, source = MODULE): any {
  // The expression is pasted in as source text and runs in a separate Node process, so whatever it
  // needs must be written as literals, and only what survives JSON comes back. A throw inside the
  // expression returns as `error` and leaves `ok` undefined; a syntax error or a failed import
  // lies outside that `try`, ends the child with a failure and makes this call throw.
  const out = execFileSync(
    NODE,
    [
      '--input-type=module',
      '-e',
      `import * as m from '${source}';
       let value;
       try { value = { ok: await (async () => ${expression})() }; } catch (err) { value = { error: err.message }; }
       process.stdout.write(JSON.stringify(value));`,
    ],
    { encoding: 'utf8' },
  );
  return JSON.parse(out);
}

/**
 * Source text, not an object: `dataDirOf` is a function, which JSON could not carry to the child
 * process.
 */
const SHARED = `{ dataDirOf: (n) => '/data/' + n.id, databaseUrl: 'postgres://u:pw@127.0.0.1:5433/k', apiKey: 'key', apiSecret: 's3cr3t' }`;

describe('cluster layout', () => {
  it('gives every part its own port, nodes right above the front and LiveKit nodes on their own addresses', () => {
    // The explicit object replaces the `process.env` default, so ports set in the shell running
    // the tests have no influence here.
    const { ok: layout } = evaluate(
      `m.clusterLayout({ PORT: '9000', LIVEKIT_PORT: '7880' }, { secondLoopback: true })`,
    );
    expect(layout.front.port).toBe(9000);
    expect(layout.nodes.map((n: any) => n.port)).toEqual([9001, 9002, 9003]);
    expect(new Set(layout.nodes.map((n: any) => n.id)).size).toBe(3);
    expect(layout.liveKitNodes.map((n: any) => n.host)).toEqual(['127.0.0.1', '127.0.0.2']);
    const ports = [
      layout.front.port,
      layout.postgres.port,
      layout.redis.port,
      layout.liveKitFront.port,
      ...layout.nodes.map((n: any) => n.port),
      ...layout.liveKitNodes.flatMap((n: any) => [n.port, n.udpPort]),
    ];
    // Eleven ports in all: 9000 to 9003, 5433, 6380, 7880, and the pairs 7890/7892 and 7900/7902.
    expect(new Set(ports).size).toBe(ports.length);
  });

  it('puts both LiveKit nodes on 127.0.0.1, on ports of their own, where loopback has one address', () => {
    // An empty environment takes each default. With one shared host the ports alone keep the nodes
    // apart: 7890 and 7892 for the first, 7900 and 7902 for the second.
    const { ok: layout } = evaluate(`m.clusterLayout({})`);
    expect(layout.liveKitNodes.map((n: any) => n.host)).toEqual(['127.0.0.1', '127.0.0.1']);
    const ports = layout.liveKitNodes.flatMap((n: any) => [n.port, n.udpPort]);
    expect(new Set(ports).size).toBe(4);
  });

  // Each case changes one setting and leaves the rest at their defaults. PORT 7878 puts the second
  // node on 7880; 6377 puts the third on 6380. PORT 65534 is itself valid, but the second node
  // would get 65536, which only the final range check catches. LIVEKIT_PORT 5421 gives the first
  // LiveKit node media port 5421 + 10 + 2 = 5433.
  it.each([
    ['a node on the LiveKit front', { PORT: '7878' }, /7880 would serve both/],
    ['a node on Redis', { PORT: '6377' }, /6380 would serve both/],
    ['a node beyond the last port', { PORT: '65534' }, /beyond 65535/],
    ['a port that is not a number', { PORT: '80a' }, /PORT is not a port number/],
    ['a LiveKit media port on PostgreSQL', { LIVEKIT_PORT: '5421' }, /5433 would serve both/],
  ])('refuses %s', (_what, env, message) => {
    expect(evaluate(`m.clusterLayout(${JSON.stringify(env)})`).error).toMatch(message);
  });
});

describe('HAProxy configuration', () => {
  const layoutExpr = `m.clusterLayout({ PORT: '9000', LIVEKIT_PORT: '7880' }, { secondLoopback: true })`;
  // Built once while the tests are being collected; the tests of this block only read it.
  const config: string = evaluate(`m.haproxyConfig(${layoutExpr})`).ok;

  it('checks every service and LiveKit node often and takes a dead one out within about a second', () => {
    const servers = config.split('\n').filter((l) => l.trim().startsWith('server '));
    // The third word of a `server` line is its address. The order follows the file: the service
    // backend first, then the LiveKit one.
    expect(servers.map((l) => l.trim().split(' ')[2])).toEqual([
      '127.0.0.1:9001',
      '127.0.0.1:9002',
      '127.0.0.1:9003',
      '127.0.0.1:7890',
      '127.0.0.2:7900',
    ]);
    for (const line of servers) {
      const inter = Number(/ inter (\d+)/.exec(line)?.[1]);
      const fall = Number(/ fall (\d+)/.exec(line)?.[1]);
      expect(line).toMatch(/ check /);
      // Now 500 ms × 2 misses = 1000 ms. A missing number would turn into NaN, which fails the
      // comparison too.
      expect(inter * fall).toBeLessThanOrEqual(1500);
    }
    expect(config).toMatch(/option redispatch/);
    expect(config).toMatch(/option httpchk GET \/paid\/api\/health/);
  });

  it('keeps quiet WebSockets open far longer than a plain request may take', () => {
    // The space after the name keeps `client` from matching the `timeout client-fin` line.
    const ms = (name: string) => Number(new RegExp(`timeout ${name} (\\d+)ms`).exec(config)?.[1]);
    expect(ms('tunnel')).toBeGreaterThanOrEqual(3600_000);
    expect(ms('client')).toBeLessThanOrEqual(60_000);
    // The service's heartbeat (30 s) must fit inside the idle bound of a socket being set up.
    expect(ms('server')).toBeGreaterThanOrEqual(30_000);
  });

  // Looked up while tests are collected, since the choice between `it` and `it.skip` has to be
  // made before any test runs.
  const haproxy = spawnSync('sh', ['-c', 'command -v haproxy']).status === 0;
  (haproxy ? it : it.skip)('is accepted by HAProxy itself (NOT RUN without haproxy)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-haproxy-'));
    try {
      const file = path.join(dir, 'haproxy.cfg');
      fs.writeFileSync(file, config);
      // `-c` only checks the file and binds no port. Warnings alone still exit with 0, so the
      // printed text is examined as well as the status.
      const check = spawnSync('haproxy', ['-c', '-f', file], { encoding: 'utf8' });
      expect(`${check.stdout}${check.stderr}`).not.toMatch(/ALERT|WARNING/);
      expect(check.status).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('LiveKit node configuration', () => {
  // The Redis port differs from the default 6380, so finding it in the files proves the setting
  // was passed on. The secret holds a colon, a space and a `#` to force quoting.
  const configs: string[] = evaluate(
    `(() => { const l = m.clusterLayout({ PORT: '9000', LIVEKIT_PORT: '7880', KELVORA_CLUSTER_REDIS_PORT: '6390' }, { secondLoopback: true });
       return l.liveKitNodes.map((n) => m.liveKitNodeConfig(l, n, { apiKey: 'key', apiSecret: 'a:b #c', webhookUrl: 'http://127.0.0.1:9000/paid/api/livekit/webhook' })); })()`,
  ).ok;

  it('puts both nodes on the one Redis, each on its own address and ports', () => {
    // Anchored to the start of a line, so `port` finds the node's own port and not `udp_port` or
    // `tcp_port`.
    const value = (text: string, key: string) => new RegExp(`^\\s*${key}: (.+)$`, 'm').exec(text)?.[1];
    for (const c of configs) expect(value(c, 'address')).toBe('127.0.0.1:6390');
    expect(configs.map((c) => value(c, 'port'))).toEqual(['7890', '7900']);
    expect(configs.map((c) => value(c, 'udp_port'))).toEqual(['7892', '7902']);
    expect(configs.map((c) => value(c, 'node_ip'))).toEqual(['127.0.0.1', '127.0.0.2']);
    expect(configs[1]).toMatch(/- 127\.0\.0\.2\/32/);
    for (const c of configs) expect(value(c, 'tcp_port')).toBe('0');
  });

  it('gives up a message for a room on a dead node within a second, and reports its load every second', () => {
    for (const c of configs) {
      // Captures just the indented lines under `signal_relay:`, up to the next top-level key.
      // Without such a section the empty string fails the match below.
      const relay = /^signal_relay:\n((?: {2}.+\n)+)/m.exec(c)?.[1] ?? '';
      expect(relay).toMatch(/^ {2}retry_timeout: (1s|[1-9]\d{0,2}ms)$/m);
      expect(c).toMatch(/^node_stats:\n {2}stats_update_interval: 1s$/m);
    }
  });

  it('writes a secret with YAML characters quoted, so it reads back as it is', () => {
    // Unquoted, YAML would take ` #c` for a comment and the secret would shrink to `a:b`.
    for (const c of configs) expect(c).toContain('key: "a:b #c"');
  });

  // The URL is written into the YAML unquoted, so a line break in it could begin a new top-level
  // key, as `keys:` would here.
  it.each([
    ['a line break', 'http://127.0.0.1:9000/x\nkeys:'],
    ['a quote', 'http://127.0.0.1:9000/"x'],
    ['another scheme', 'file:///etc/passwd'],
  ])('refuses a webhook URL with %s', (_what, url) => {
    const result = evaluate(
      `(() => { const l = m.clusterLayout({}); return m.liveKitNodeConfig(l, l.liveKitNodes[0], { apiKey: 'k', apiSecret: 's', webhookUrl: ${JSON.stringify(url)} }); })()`,
    );
    expect(result.error).toMatch(/not a plain http/);
  });

  it('runs without the LiveKit settings meant for the service, which LiveKit would read as its own', () => {
    const env = evaluate(
      `m.liveKitNodeEnv({ PATH: '/bin', LIVEKIT_PORT: '7880', LIVEKIT_API_SECRET: 'x', NODE_IP: '1.2.3.4', UDP_PORT: '1', HOME: '/root' })`,
    ).ok;
    // The `LIVEKIT_` names go by their prefix, `NODE_IP` and `UDP_PORT` by the list of bare names;
    // unrelated variables pass through unchanged.
    expect(env).toEqual({ PATH: '/bin', HOME: '/root' });
  });
});

describe('service node settings', () => {
  it('give each node its own id, port and folder and all of them the same database, Redis, LiveKit and secrets', () => {
    const envs: Record<string, string>[] = evaluate(
      `(() => { const l = m.clusterLayout({ PORT: '9000' }); return l.nodes.map((n) => m.nodeEnv(l, n, ${SHARED})); })()`,
    ).ok;
    // Counts the different values across the three nodes: 3 means each has its own, 1 means they
    // all agree.
    const distinct = (key: string) => new Set(envs.map((e) => e[key])).size;
    for (const key of ['KELVORA_NODE_ID', 'PORT', 'KELVORA_DATA_DIR']) expect(distinct(key)).toBe(3);
    for (const key of [
      'KELVORA_DATABASE_URL',
      'KELVORA_REDIS_URL',
      'LIVEKIT_URL',
      'LIVEKIT_API_KEY',
      'LIVEKIT_API_SECRET',
      'KELVORA_TRUSTED_PROXIES',
    ])
      expect(distinct(key)).toBe(1);
    // Phones are sent to the balancer, not to one LiveKit node.
    expect(envs[0].LIVEKIT_URL).toBe('ws://127.0.0.1:7880');
    expect(envs[0].HOST).toBe('127.0.0.1');
  });
});

describe('a LiveKit node that died', () => {
  // A sample start line in LiveKit's log: tab-separated fields, then JSON in which only `nodeID`
  // varies between cases.
  const start = (id: string) =>
    `2026-12-21T13:21:20.868Z\tINFO\tlivekit\tservice/server.go:292\tstarting LiveKit server\t{"portHttp": 7890, "nodeID": "${id}", "nodeIP": "127.0.0.1"}`;

  it.each([
    ['the one start', [start('ND_first1')], 'ND_first1'],
    [
      'the last of several starts (it was restarted)',
      [start('ND_first1'), 'other line', start('ND_again2')],
      'ND_again2',
    ],
    ['nothing before it ever started', ['connecting to redis'], undefined],
  ])('is known by the id of %s', (_what, lines, id) => {
    // JSON drops an undefined property, so "no id" travels as null and is turned back into
    // undefined before comparing.
    const found = evaluate(
      `m.liveKitNodeIdFrom(${JSON.stringify(lines.join('\n'))}) ?? null`,
      NODES_MODULE,
    ).ok;
    expect(found ?? undefined).toBe(id);
  });

  it("is taken out of LiveKit's list of nodes, and nothing else is touched", () => {
    const calls = evaluate(
      `(async () => {
         const calls = [];
         const redis = { hdel: async (...args) => { calls.push(args); return 1; } };
         const forgotten = await m.forgetLiveKitNode(redis, 'ND_abc123');
         const notAnId = await m.forgetLiveKitNode(redis, 'ND_x nodes');
         const none = await m.forgetLiveKitNode(redis, undefined);
         return { calls, forgotten, notAnId, none };
       })()`,
      NODES_MODULE,
    ).ok;
    // A single recorded call shows that neither the malformed id, which contains a space, nor the
    // missing one reached Redis.
    expect(calls).toEqual({ calls: [['nodes', 'ND_abc123']], forgotten: true, notAnId: false, none: false });
  });
});
