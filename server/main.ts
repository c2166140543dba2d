// Command-line entry of the local service: reads the environment, starts
// the server and prints the address to open.
import path from 'node:path';
import { createServer, isLoopbackAddress } from './app';
import { NO_RATE_LIMITS } from './limits';
import { liveKitConfigFromEnv } from './livekit';
import { readableLogStream } from './log_lines';
import { parseTrustedProxies } from './proxies';
import { uncaughtHandler } from './storage';

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${raw}`);
  return port;
}

type SmsEcho = 'on' | 'off' | 'loopback';

function parseSmsEcho(raw: string | undefined): SmsEcho {
  const value = raw?.trim() ?? '';
  if (value === '') return 'loopback';
  if (value === '1') return 'on';
  if (value === '0') return 'off';
  throw new Error(`KELVORA_SMS_ECHO is 1 or 0: ${raw}`);
}

function smsEchoLine(echo: SmsEcho, reachable: boolean, host: string): string {
  if (echo === 'off') return 'no';
  if (!reachable) return 'yes (this machine only)';
  if (echo === 'loopback') return `no: the service listens on ${host}; KELVORA_SMS_ECHO=1 shows them anyway`;
  return `YES, ON ${host}: ANYONE WHO CAN REACH THIS SERVICE CAN SIGN IN AS ANYONE`;
}

/**
 * The browser journeys register dozens of accounts from one address in a few
 * minutes, which the per-address limits rightly refuse. They may be switched
 * off, but only for a service nobody else can reach.
 */
function parseRateLimitsOff(raw: string | undefined, host: string): boolean {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'on') return false;
  if (value !== 'off')
    throw new Error(`KELVORA_RATE_LIMITS must be "on" or "off", not ${JSON.stringify(value)}`);
  if (!isLoopbackAddress(host)) {
    throw new Error(`KELVORA_RATE_LIMITS=off is accepted only on a loopback address, not on ${host}`);
  }
  return true;
}

/** Names a node among several sharing one database; it is stored with the attendance it opens. */
function parseNodeId(raw: string | undefined): string | undefined {
  const value = raw?.trim() ?? '';
  if (value === '') return undefined;
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(value)) {
    throw new Error('KELVORA_NODE_ID is 1 to 64 letters, digits, dots, dashes or underscores');
  }
  return value;
}

function parsePoolSize(raw: string | undefined): number | undefined {
  const value = raw?.trim() ?? '';
  if (value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 1000) {
    throw new Error(`KELVORA_DATABASE_POOL_SIZE is a whole number from 1 to 1000: ${raw}`);
  }
  return n;
}

/** The SMS code key every node shares, given as base64 (from `openssl rand -base64 32`). */
function parseCodeKey(raw: string | undefined): Buffer | undefined {
  const value = raw?.trim() ?? '';
  if (value === '') return undefined;
  const key = Buffer.from(value, 'base64');
  // Its length only: the key itself is never printed.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value) || key.length < 32) {
    throw new Error(`KELVORA_CODE_KEY is at least 32 bytes in base64 (${key.length} bytes given)`);
  }
  return key;
}

/** Where the database is, without the user name and password the URL may carry. */
function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `PostgreSQL at ${u.hostname || 'the local socket'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    // Not a URL (a key=value string): nothing of it is shown, it may hold the password.
    return 'PostgreSQL';
  }
}

function redisHost(url: string): string {
  try {
    const u = new URL(url);
    return u.host || url.replace(/\/\/[^@]*@/, '//');
  } catch {
    return '(unreadable URL)';
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const port = parsePort(env.PORT);
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = path.resolve(env.KELVORA_DATA_DIR?.trim() || '.data');
  const webDir = path.resolve(env.KELVORA_WEB_DIR?.trim() || 'dist');
  const liveKit = liveKitConfigFromEnv(env);
  const smsEcho = parseSmsEcho(env.KELVORA_SMS_ECHO);
  const reachable = !isLoopbackAddress(host);
  const rateLimitsOff = parseRateLimitsOff(env.KELVORA_RATE_LIMITS, host);
  const trustedProxies = parseTrustedProxies(env.KELVORA_TRUSTED_PROXIES);
  const databaseUrl = env.KELVORA_DATABASE_URL?.trim() || undefined;
  const nodeId = parseNodeId(env.KELVORA_NODE_ID);
  const databasePoolSize = parsePoolSize(env.KELVORA_DATABASE_POOL_SIZE);
  const codeKey = parseCodeKey(env.KELVORA_CODE_KEY);
  const redisUrl = env.KELVORA_REDIS_URL?.trim() || undefined;
  const adminPhones = String(env.KELVORA_ADMIN_PHONES ?? '')
    .split(',')
    .map((p: string) => p.trim())
    .filter((p: string) => p !== '');

  const app = await createServer({
    dataDir,
    webDir,
    smsEcho: smsEcho === 'on' ? true : smsEcho === 'off' ? false : 'loopback',
    adminPhones,
    liveKit,
    ...(rateLimitsOff ? { rateLimits: NO_RATE_LIMITS } : {}),
    trustedProxies,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(databasePoolSize ? { databasePoolSize } : {}),
    ...(nodeId ? { nodeId } : {}),
    ...(codeKey ? { codeKey } : {}),
    ...(redisUrl ? { limitsRedisUrl: redisUrl, cluster: { redisUrl, nodeId } } : {}),
    logger: true,
    // JSON for log collectors and files; one readable line a request for a person at a terminal.
    ...(process.stdout.isTTY ? { logStream: readableLogStream(process.stdout) } : {}),
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  const onUncaught = uncaughtHandler(app.log, (err) => {
    console.error(err);
    process.exit(1);
  });
  process.on('uncaughtException', onUncaught);
  // A store call nobody awaited that fails the same way is no reason to stop either.
  process.on('unhandledRejection', onUncaught);
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port, host });
  if (smsEcho === 'on' && reachable) {
    app.log.warn(
      `SMS codes are returned in replies while listening on ${host}: anyone who can reach the service can sign in as anyone`,
    );
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${actualPort}/`;
  console.log('');
  console.log(`Kelvora local service is running: open ${url}`);
  if (databaseUrl) {
    console.log(`  database: ${describeDatabaseUrl(databaseUrl)}, node ${nodeId ?? 'local'}`);
  } else {
    console.log(`  data directory: ${dataDir}`);
  }
  console.log(`  SMS codes shown in replies: ${smsEchoLine(smsEcho, reachable, host)}`);
  console.log(`  LiveKit: ${liveKit ? liveKit.url : 'not configured (meetings run on signalling only)'}`);
  console.log(`  administrators: ${adminPhones.length}`);
  console.log(
    `  trusted proxies: ${trustedProxies.length > 0 ? trustedProxies.join(', ') : 'none (forwarding headers ignored)'}`,
  );
  if (rateLimitsOff) console.log('  rate limits: off (KELVORA_RATE_LIMITS=off, for test runs)');
  // The URL may hold Redis's password: only where the counts are is told.
  else if (redisUrl) console.log('  rate limits: counted in Redis (KELVORA_REDIS_URL), shared by every node');
  // The address only: a password in the URL is never shown.
  if (app.cluster)
    console.log(`  cluster: node ${app.cluster.id}, rooms shared over Redis at ${redisHost(redisUrl!)}`);
  console.log('');
  console.log('Next steps:');
  if (smsEcho === 'on' || (smsEcho === 'loopback' && !reachable)) {
    console.log(
      '  - Register (注册) with any mainland mobile number, e.g. 13800000001; the SMS code is shown on screen.',
    );
  } else {
    const why =
      smsEcho === 'off' ? 'KELVORA_SMS_ECHO=0' : `listening on ${host}; KELVORA_SMS_ECHO=1 shows them`;
    console.log(`  - Register (注册) with a mainland mobile number; SMS codes are not shown (${why}).`);
  }
  if (adminPhones.length === 0) {
    console.log(
      '  - To use the administrator console, restart with KELVORA_ADMIN_PHONES=<your number> npm start',
    );
    console.log(`    and open ${url}admin`);
  } else {
    console.log(`  - Administrators open ${url}admin`);
  }
  if (!liveKit)
    console.log('  - For audio and video, start it with `npm run media` instead (see the README).');
  console.log('  - Press Ctrl-C to stop.');
  console.log('');
}

main().catch((err: unknown) => {
  console.error('Kelvora failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
