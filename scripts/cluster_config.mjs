// What `npm run cluster` writes for the programs it runs: the addresses and
// ports of every part, HAProxy's configuration and each LiveKit node's. Pure
// functions, so the generated text is checked without starting anything.

/** Three service nodes and two LiveKit nodes, as on a small deployment. */
export const SERVICE_NODES = 3;
export const LIVEKIT_NODES = 2;

function portSetting(env, name, fallback) {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`${name} is not a port number: ${raw}`);
  return port;
}

/**
 * Every address of the cluster, from the environment. The service nodes sit
 * right above the front (`PORT`+1 …); the LiveKit nodes have their own
 * signalling and media ports, so any one of them can be stopped and its
 * ports told apart in a capture. Where loopback has a second address
 * (`secondLoopback`), the second LiveKit node takes it, as a second machine
 * would have its own; LiveKit offers only addresses an interface has, so
 * otherwise both share 127.0.0.1.
 * @param {Record<string, string | undefined>} env
 * @param {{ secondLoopback?: boolean }} [options]
 */
export function clusterLayout(env = process.env, { secondLoopback = false } = {}) {
  const port = portSetting(env, 'PORT', 8787);
  const liveKitPort = portSetting(env, 'LIVEKIT_PORT', 7880);
  const layout = {
    host: '127.0.0.1',
    front: { host: '127.0.0.1', port },
    postgres: { host: '127.0.0.1', port: portSetting(env, 'KELVORA_CLUSTER_PG_PORT', 5433) },
    redis: { host: '127.0.0.1', port: portSetting(env, 'KELVORA_CLUSTER_REDIS_PORT', 6380) },
    liveKitFront: { host: '127.0.0.1', port: liveKitPort },
    nodes: Array.from({ length: SERVICE_NODES }, (_, i) => ({
      id: `node-${i + 1}`,
      host: '127.0.0.1',
      port: port + i + 1,
    })),
    liveKitNodes: Array.from({ length: LIVEKIT_NODES }, (_, i) => ({
      id: `livekit-${i + 1}`,
      host: secondLoopback ? `127.0.0.${i + 1}` : '127.0.0.1',
      port: liveKitPort + 10 * (i + 1),
      udpPort: liveKitPort + 10 * (i + 1) + 2,
    })),
  };
  const taken = new Map();
  const claim = (what, p) => {
    if (taken.has(p)) throw new Error(`port ${p} would serve both ${taken.get(p)} and ${what}`);
    taken.set(p, what);
  };
  claim('the service front', layout.front.port);
  claim('PostgreSQL', layout.postgres.port);
  claim('Redis', layout.redis.port);
  claim('the LiveKit front', layout.liveKitFront.port);
  for (const n of layout.nodes) claim(n.id, n.port);
  for (const n of layout.liveKitNodes) {
    claim(n.id, n.port);
    claim(`${n.id} media`, n.udpPort);
  }
  for (const p of taken.keys())
    if (p > 65535) throw new Error(`port ${p} is beyond 65535: choose a lower PORT`);
  return layout;
}

/**
 * How quickly the balancer stops sending to a node that died: a check every
 * half second, two misses take it out, two answers put it back. A refused
 * connection is retried on another node at once (redispatch), so a phone
 * that reconnects in that second is not sent to the dead node again.
 */
export const HEALTH = Object.freeze({ interMs: 500, fall: 2, rise: 2, checkTimeoutMs: 400 });

/**
 * Signalling sockets and LiveKit's own stay open for the whole meeting with
 * little traffic between heartbeats: the tunnel timeout keeps them, while
 * plain requests keep the usual short bounds.
 */
export const TIMEOUTS = Object.freeze({
  connectMs: 2000,
  clientMs: 30_000,
  serverMs: 30_000,
  tunnelMs: 3_600_000,
  clientFinMs: 5000,
});

function serverLines(nodes) {
  return nodes.map(
    (n) =>
      `  server ${n.id} ${n.host}:${n.port} check inter ${HEALTH.interMs} fall ${HEALTH.fall} rise ${HEALTH.rise}`,
  );
}

/** HAProxy in front of the service nodes and of the LiveKit nodes, on loopback. */
export function haproxyConfig(layout) {
  const t = TIMEOUTS;
  return [
    '# Written by `npm run cluster` at every start; edits are lost.',
    // No maxconn: HAProxy derives it from the open-file limit it is given.
    'global',
    '',
    'defaults',
    '  mode http',
    '  option http-server-close',
    '  option redispatch',
    '  retries 2',
    `  timeout connect ${t.connectMs}ms`,
    `  timeout client ${t.clientMs}ms`,
    `  timeout server ${t.serverMs}ms`,
    `  timeout tunnel ${t.tunnelMs}ms`,
    `  timeout client-fin ${t.clientFinMs}ms`,
    `  timeout check ${HEALTH.checkTimeoutMs}ms`,
    '',
    'frontend kelvora',
    `  bind ${layout.front.host}:${layout.front.port}`,
    // The nodes trust this proxy's X-Forwarded-For, so the per-address limits see the phone.
    '  option forwardfor',
    '  default_backend kelvora_nodes',
    '',
    'backend kelvora_nodes',
    '  balance roundrobin',
    '  option httpchk GET /paid/api/health',
    '  http-check expect status 200',
    ...serverLines(layout.nodes),
    '',
    'frontend livekit',
    `  bind ${layout.liveKitFront.host}:${layout.liveKitFront.port}`,
    '  default_backend livekit_nodes',
    '',
    'backend livekit_nodes',
    // Any node takes any participant: a room on another node is reached over Redis.
    '  balance leastconn',
    '  option httpchk GET /',
    '  http-check expect status 200',
    ...serverLines(layout.liveKitNodes),
    '',
  ].join('\n');
}

/** A value for the YAML below: only plain tokens are written unquoted. */
function yamlScalar(value) {
  const text = String(value);
  if (/^[A-Za-z0-9._:/-]+$/.test(text)) return text;
  return JSON.stringify(text);
}

/**
 * One LiveKit node in multi-node mode: rooms are placed and found through
 * Redis; it advertises and binds only its own loopback address. The node
 * reports its load every second (two by default), so a node that died is
 * passed over for new rooms soon after.
 * @param {{ redis: { host: string, port: number } }} layout
 * @param {{ host: string, port: number, udpPort: number }} node
 * @param {{ apiKey: string, apiSecret: string, webhookUrl?: string }} keys
 */
export function liveKitNodeConfig(layout, node, { apiKey, apiSecret, webhookUrl }) {
  if (webhookUrl !== undefined && !/^https?:\/\/[A-Za-z0-9.:/_-]+$/.test(webhookUrl))
    throw new Error(`not a plain http(s) URL: ${webhookUrl}`);
  const lines = [
    '# Written by `npm run cluster` at every start; it holds the API secret.',
    `port: ${node.port}`,
    'bind_addresses:',
    `  - ${node.host}`,
    'redis:',
    `  address: ${layout.redis.host}:${layout.redis.port}`,
    'rtc:',
    `  udp_port: ${node.udpPort}`,
    // This release binds the TCP fallback on every interface.
    '  tcp_port: 0',
    `  node_ip: ${node.host}`,
    '  use_external_ip: false',
    '  enable_loopback_candidate: true',
    '  use_mdns: false',
    '  interfaces:',
    '    includes:',
    '      - lo',
    '  ips:',
    '    includes:',
    `      - ${node.host}/32`,
    'node_stats:',
    '  stats_update_interval: 1s',
    // A message for a room on a dead node is given up after a second, not
    // 7.5 s, so a phone whose signalling goes through another node is told
    // to reconnect at its next ping.
    'signal_relay:',
    '  retry_timeout: 1s',
    '  min_retry_interval: 250ms',
    '  max_retry_interval: 500ms',
    'keys:',
    `  ${yamlScalar(apiKey)}: ${yamlScalar(apiSecret)}`,
    'logging:',
    '  level: info',
  ];
  if (webhookUrl)
    lines.push('webhook:', `  api_key: ${yamlScalar(apiKey)}`, '  urls:', `    - ${webhookUrl}`);
  return `${lines.join('\n')}\n`;
}

/** What every service node is started with; `shared` holds what they must agree on. */
export function nodeEnv(layout, node, shared) {
  return {
    PORT: String(node.port),
    HOST: node.host,
    KELVORA_NODE_ID: node.id,
    KELVORA_DATA_DIR: shared.dataDirOf(node),
    KELVORA_DATABASE_URL: shared.databaseUrl,
    KELVORA_REDIS_URL: `redis://${layout.redis.host}:${layout.redis.port}`,
    // The balancer runs on this machine; its X-Forwarded-For names the phone.
    KELVORA_TRUSTED_PROXIES: 'loopback',
    LIVEKIT_URL: `ws://${layout.liveKitFront.host}:${layout.liveKitFront.port}`,
    LIVEKIT_API_KEY: shared.apiKey,
    LIVEKIT_API_SECRET: shared.apiSecret,
  };
}

/**
 * The environment a LiveKit node runs with: LiveKit reads any setting from
 * a LIVEKIT_<NAME> variable (and a few bare names), which would override its
 * file, e.g. the front's LIVEKIT_PORT taking a node's own port.
 * @param {NodeJS.ProcessEnv} env
 * @returns {NodeJS.ProcessEnv}
 */
export function liveKitNodeEnv(env) {
  const bare = new Set(['NODE_IP', 'UDP_PORT', 'REDIS_HOST', 'REDIS_PASSWORD']);
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => !name.startsWith('LIVEKIT_') && !bare.has(name)),
  );
}
