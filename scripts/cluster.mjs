#!/usr/bin/env node
// `npm run cluster`: the service as it runs on several machines, on this one.
// PostgreSQL and Redis, two LiveKit nodes sharing that Redis, three service
// nodes sharing both, and HAProxy in front of the nodes and of LiveKit. Each
// part waits for the one before it to answer; Ctrl-C stops them all in the
// reverse order and keeps their data for the next run.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Redis } from 'ioredis';

import {
  clusterLayout,
  haproxyConfig,
  liveKitNodeConfig,
  liveKitNodeEnv,
  nodeEnv,
} from './cluster_config.mjs';
import { forgetLiveKitNode, liveKitNodeIdFrom } from './livekit_nodes.mjs';
import { keepRunning } from './supervise.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PG_BIN = process.env.KELVORA_PG_BIN?.trim() || '/usr/lib/postgresql/15/bin';
const APT_LINE = 'apt-get install -y postgresql redis-server haproxy';
const isRoot = process.getuid?.() === 0;

// Loopback has a second address only where someone gave it one (a container, a namespace).
const secondLoopback = /inet 127\.0\.0\.2\//.test(
  spawnSync('ip', ['-o', 'addr', 'show', 'dev', 'lo'], { encoding: 'utf8' }).stdout ?? '',
);
let layout;
try {
  layout = clusterLayout(process.env, { secondLoopback });
} catch (err) {
  console.error(`npm run cluster: ${err.message}`);
  process.exit(2);
}

// --- the programs it needs ----------------------------------------------------

function onPath(name) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).status === 0;
}
function missingPrograms() {
  const missing = [];
  if (!fs.existsSync(path.join(PG_BIN, 'postgres'))) missing.push('postgresql');
  if (!onPath('redis-server')) missing.push('redis-server');
  if (!onPath('haproxy')) missing.push('haproxy');
  return missing;
}
let missing = missingPrograms();
if (missing.length > 0) {
  if (!isRoot) {
    console.error(`npm run cluster needs ${missing.join(', ')}. Install them with:`);
    console.error(`  sudo ${APT_LINE}`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')}: ${APT_LINE}`);
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // A fresh machine or container has no package lists yet.
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv });
  const apt = spawnSync('apt-get', ['install', '-y', 'postgresql', 'redis-server', 'haproxy'], {
    stdio: 'inherit',
    env: aptEnv,
  });
  missing = missingPrograms();
  if (apt.status !== 0 || missing.length > 0) {
    console.error(`The install did not complete (${missing.join(', ') || `apt-get exit ${apt.status}`}).`);
    process.exit(1);
  }
}
const built = spawnSync('bash', [path.join(root, 'scripts', 'livekit-server.sh'), 'build'], {
  cwd: root,
  stdio: 'inherit',
});
const liveKitBin = spawnSync('bash', [path.join(root, 'scripts', 'livekit-server.sh'), 'path'], {
  cwd: root,
  encoding: 'utf8',
}).stdout.trim();
if (built.status !== 0 || !liveKitBin) {
  console.error('The LiveKit server could not be built; the cluster is not started.');
  process.exit(1);
}

// --- where everything keeps its data ------------------------------------------

const dataRoot = path.resolve(process.env.KELVORA_DATA_DIR?.trim() || path.join(root, '.data'));
const base = path.join(dataRoot, 'cluster');
const dirs = {
  postgres: path.join(base, 'postgres'),
  pgSocket: path.join(base, 'postgres-socket'),
  redis: path.join(base, 'redis'),
  secrets: path.join(base, 'secrets'),
  run: path.join(base, 'run'),
  logs: path.join(base, 'logs'),
};
for (const d of [dirs.redis, dirs.run, dirs.logs]) fs.mkdirSync(d, { recursive: true });
fs.mkdirSync(dirs.secrets, { recursive: true, mode: 0o700 });
fs.chmodSync(dirs.secrets, 0o700);

/** A secret made once and kept (readable by this user only), so nodes and runs agree on it. */
function keptSecret(name, make) {
  const file = path.join(dirs.secrets, name);
  try {
    const value = fs.readFileSync(file);
    if (value.length > 0) return value;
  } catch {
    // made below
  }
  const value = make();
  fs.writeFileSync(file, value, { mode: 0o600 });
  return value;
}
const codeKey = keptSecret('code.key', () => crypto.randomBytes(32));
const liveKitSecret = keptSecret('livekit.secret', () =>
  crypto.randomBytes(32).toString('base64url'),
).toString();
const pgPassword = keptSecret('postgres.password', () =>
  crypto.randomBytes(24).toString('base64url'),
).toString();
const apiKey = 'kelvora-cluster';
const pgUser = 'kelvora';
const pgDatabase = 'kelvora';
const databaseUrl = `postgres://${pgUser}:${encodeURIComponent(pgPassword)}@${layout.postgres.host}:${layout.postgres.port}/${pgDatabase}`;

/** Each node has a folder of its own (its lock, its logs) holding the one code key they share. */
function nodeDataDir(node) {
  const dir = path.join(base, node.id);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'code.key');
  let current;
  try {
    current = fs.readFileSync(file);
  } catch {
    current = undefined;
  }
  if (!current || !current.equals(codeKey)) fs.writeFileSync(file, codeKey, { mode: 0o600 });
  return dir;
}

// --- running the parts ----------------------------------------------------------

/** Every part, newest last; stopping goes through them backwards. */
const parts = [];
let liveKitRedis;
let stopping = false;

function logFile(name) {
  return fs.openSync(path.join(dirs.logs, `${name}.log`), 'a');
}

/**
 * Starts a part in a process group of its own (a terminal's Ctrl-C reaches
 * us, and we stop the parts in order), kept running when it dies by itself.
 */
// With setpriv (util-linux), a part also gets its stop signal should this
// runner die without stopping it (SIGKILL, OOM), rather than outlive it
// holding its ports.
const setpriv = onPath('setpriv');

function run(name, command, args, options = {}) {
  const out = options.inherit ? 'inherit' : logFile(name);
  const stopSignal = options.stopSignal ?? 'SIGTERM';
  const [file, argv] = setpriv
    ? ['setpriv', ['--pdeathsig', stopSignal.replace(/^SIG/, ''), '--', command, ...args]]
    : [command, args];
  const sup = keepRunning(
    () => {
      const child = spawn(file, argv, {
        cwd: options.cwd ?? root,
        env: options.env ?? process.env,
        stdio: ['ignore', out, out],
        detached: true,
        ...(options.uid !== undefined ? { uid: options.uid, gid: options.gid } : {}),
      });
      child.on('error', (err) => console.error(`${name}: could not start ${command}: ${err.message}`));
      return child;
    },
    { name },
  );
  const part = { name, sup, stopSignal };
  parts.push(part);
  return part;
}

function signalGroup(child, signal) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function exited(child, ms) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping the cluster…');
  liveKitRedis?.disconnect();
  for (const part of [...parts].reverse()) {
    const child = part.sup.child;
    part.sup.stop(part.stopSignal);
    signalGroup(child, part.stopSignal);
    if (!(await exited(child, 15_000))) {
      console.error(`${part.name} did not stop in 15 s; killing it`);
      signalGroup(child, 'SIGKILL');
      await exited(child, 2000);
    }
  }
  console.log(`Stopped. The data stays in ${path.relative(process.cwd(), base) || base} for the next run.`);
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => stopAll(signal === 'SIGINT' ? 130 : 143));

async function until(what, part, check, tries = 150) {
  for (let i = 0; i < tries && !stopping; i++) {
    if (part && !part.sup.running) break;
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (stopping) return;
  console.error(`${what} did not come up (its log: ${path.relative(process.cwd(), dirs.logs)}).`);
  await stopAll(1);
}

function redisPing(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: layout.redis.host, port });
    let reply = '';
    socket.setTimeout(1000, () => socket.destroy());
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk;
      if (reply.includes('\r\n')) {
        socket.destroy();
        resolve(reply.startsWith('+PONG'));
      }
    });
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(false));
  });
}

const answers = async (url) => (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;

// PostgreSQL refuses to run as root: as root it runs as `postgres`, owning its folders.
let pgUid;
let pgGid;
if (isRoot) {
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  pgUid = id('-u');
  pgGid = id('-g');
  if (!Number.isInteger(pgUid) || !Number.isInteger(pgGid)) {
    console.error('There is no `postgres` user to run PostgreSQL as (it comes with the postgresql package).');
    process.exit(1);
  }
}
function ownedByPostgres(dir) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (isRoot) fs.chownSync(dir, pgUid, pgGid);
}
const asPostgres = isRoot ? { uid: pgUid, gid: pgGid } : {};

if (!fs.existsSync(path.join(dirs.postgres, 'PG_VERSION'))) {
  console.log(`Creating the PostgreSQL database in ${dirs.postgres}`);
  ownedByPostgres(dirs.postgres);
  const pwFile = path.join(dirs.run, 'initdb.pw');
  fs.writeFileSync(pwFile, pgPassword, { mode: 0o600 });
  if (isRoot) fs.chownSync(pwFile, pgUid, pgGid);
  const init = spawnSync(
    path.join(PG_BIN, 'initdb'),
    [
      '-D',
      dirs.postgres,
      '-U',
      pgUser,
      `--pwfile=${pwFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
    ],
    { stdio: ['ignore', 'inherit', 'inherit'], ...asPostgres },
  );
  fs.rmSync(pwFile, { force: true });
  if (init.status !== 0) {
    console.error(
      'initdb failed (see above); if the folder is not reachable by `postgres`, set KELVORA_DATA_DIR.',
    );
    process.exit(1);
  }
}
ownedByPostgres(dirs.pgSocket);
const postgres = run(
  'postgresql',
  path.join(PG_BIN, 'postgres'),
  [
    '-D',
    dirs.postgres,
    '-p',
    String(layout.postgres.port),
    '-c',
    `listen_addresses=${layout.postgres.host}`,
    '-c',
    `unix_socket_directories=${dirs.pgSocket}`,
  ],
  // SIGINT is its fast shutdown: open sessions are ended rather than waited for.
  { ...asPostgres, stopSignal: 'SIGINT' },
);
const pgEnv = { ...process.env, PGPASSWORD: pgPassword };
const psql = (sql) =>
  spawnSync(
    path.join(PG_BIN, 'psql'),
    [
      '-h',
      layout.postgres.host,
      '-p',
      String(layout.postgres.port),
      '-U',
      pgUser,
      '-d',
      'postgres',
      '-tAc',
      sql,
    ],
    { encoding: 'utf8', env: pgEnv },
  );
await until('PostgreSQL', postgres, () => psql('SELECT 1').status === 0);
if (psql(`SELECT 1 FROM pg_database WHERE datname = '${pgDatabase}'`).stdout.trim() !== '1') {
  const made = psql(`CREATE DATABASE ${pgDatabase}`);
  if (made.status !== 0) {
    console.error(`Could not create the database: ${made.stderr.trim()}`);
    await stopAll(1);
  }
}

const redis = run('redis', 'redis-server', [
  '--bind',
  layout.redis.host,
  '--port',
  String(layout.redis.port),
  '--dir',
  dirs.redis,
  '--protected-mode',
  'yes',
  '--save',
  '60 1',
  // A node's subscription carries every frame relayed to its phones; Redis's
  // default cuts a subscriber that falls 32 MB behind, which a node does under
  // a burst, and the frames in that buffer are gone.
  '--client-output-buffer-limit',
  'pubsub 0 0 0',
]);
await until('Redis', redis, () => redisPing(layout.redis.port));

const webhookUrl = `http://${layout.front.host}:${layout.front.port}/paid/api/livekit/webhook`;
const liveKitParts = layout.liveKitNodes.map((node) => {
  const file = path.join(dirs.run, `${node.id}.yaml`);
  fs.writeFileSync(file, liveKitNodeConfig(layout, node, { apiKey, apiSecret: liveKitSecret, webhookUrl }), {
    mode: 0o600,
  });
  fs.chmodSync(file, 0o600);
  return {
    node,
    part: run(node.id, liveKitBin, ['--config', file, '--bind', node.host, '--node-ip', node.host], {
      env: liveKitNodeEnv(process.env),
    }),
  };
});
for (const { node, part } of liveKitParts)
  await until(node.id, part, () => answers(`http://${node.host}:${node.port}/`));
// A node that dies is taken out of Redis at once (it is started again under a new id).
liveKitRedis = new Redis(layout.redis.port, layout.redis.host, { maxRetriesPerRequest: 1 });
liveKitRedis.on('error', () => undefined);
for (const { node, part } of liveKitParts) {
  part.sup.onStart((child) =>
    child.once('exit', () => {
      if (stopping) return;
      let log = '';
      try {
        log = fs.readFileSync(path.join(dirs.logs, `${node.id}.log`), 'utf8');
      } catch {
        // no log, no id
      }
      forgetLiveKitNode(liveKitRedis, liveKitNodeIdFrom(log)).then(
        (forgotten) =>
          forgotten && console.error(`${node.id} stopped: its rooms move to a live LiveKit node`),
        (err) => console.error(`${node.id} stopped and could not be taken out of Redis: ${err.message}`),
      );
    }),
  );
}

const shared = { dataDirOf: nodeDataDir, databaseUrl, apiKey, apiSecret: liveKitSecret };
// One after the other: the first builds the web app when it is stale, the
// others find it built.
for (const node of layout.nodes) {
  const part = run(node.id, process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    env: { ...process.env, ...nodeEnv(layout, node, shared) },
  });
  await until(node.id, part, () => answers(`http://${node.host}:${node.port}/paid/api/health`), 1500);
}

const haproxyFile = path.join(dirs.run, 'haproxy.cfg');
fs.writeFileSync(haproxyFile, haproxyConfig(layout));
const check = spawnSync('haproxy', ['-c', '-q', '-f', haproxyFile], { encoding: 'utf8' });
if (check.status !== 0) {
  console.error(`HAProxy refuses its configuration:\n${check.stderr || check.stdout}`);
  await stopAll(1);
}
// SIGTERM stops it at once; its soft stop would wait out every open meeting socket.
const haproxy = run('haproxy', 'haproxy', ['-db', '-f', haproxyFile]);
const front = `http://${layout.front.host}:${layout.front.port}/`;
await until('HAProxy', haproxy, () => answers(`${front}paid/api/health`));
await until('HAProxy (LiveKit)', haproxy, () =>
  answers(`http://${layout.liveKitFront.host}:${layout.liveKitFront.port}/`),
);

if (!stopping) {
  const rel = (p) => path.relative(process.cwd(), p) || p;
  console.log('');
  console.log(`Kelvora cluster is running: open ${front}`);
  console.log(
    `  balancer (HAProxy):   ${front}  →  ${layout.nodes.map((n) => `${n.host}:${n.port}`).join(', ')}`,
  );
  for (const n of layout.nodes) console.log(`  service ${n.id}:       http://${n.host}:${n.port}/`);
  console.log(
    `  LiveKit (for phones): ws://${layout.liveKitFront.host}:${layout.liveKitFront.port}  →  ${layout.liveKitNodes
      .map((n) => `${n.host}:${n.port}`)
      .join(', ')}`,
  );
  for (const n of layout.liveKitNodes)
    console.log(`  ${n.id}:            ws://${n.host}:${n.port} (media udp ${n.host}:${n.udpPort})`);
  console.log(
    `  PostgreSQL:           postgres://${pgUser}@${layout.postgres.host}:${layout.postgres.port}/${pgDatabase} (password: present)`,
  );
  console.log(`  Redis:                redis://${layout.redis.host}:${layout.redis.port}`);
  console.log(
    `  shared secrets:       code key, LiveKit secret, database password: present in ${rel(dirs.secrets)}`,
  );
  console.log(`  logs:                 ${rel(dirs.logs)}`);
  // The service hides codes from anything that came through a proxy.
  console.log(
    `  SMS codes are shown only at a node's own address (e.g. http://${layout.nodes[0].host}:${layout.nodes[0].port}/), not through the balancer.`,
  );
  console.log('  Press Ctrl-C to stop.');
  console.log('');
}
