import fs from 'node:fs';
import crypto from 'node:crypto';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { AccountStore, type PublicUser, type SmsPurpose } from './accounts';
import { DataDirLock } from './data_lock';
import { ensureDataDir, openDatabase } from './db';
import { PgStore } from './pg_store';
import { sharedSecret, SINGLE_NODE_ID, SqliteStore, type Store } from './store';
import { badRequest, conflict, forbidden, HttpError, notFound, unauthorized } from './errors';
import {
  liveKitRoomControl,
  mintLiveKitGrant,
  type LiveKitConfig,
  type LiveKitGrant,
  type MediaRoomControl,
} from './livekit';
import { JoinBudget } from './join_budget';
import { addressKey, DEFAULT_RATE_LIMITS, WindowCounter, type RateLimits, type WindowRule } from './limits';
import { registerLiveKitWebhook } from './livekit_webhook';
import { DEFAULT_MEDIA_POOL, MediaCallPool, type MediaPoolOptions } from './media_pool';
import { MeetingStore, meetingJson, type MeetingRow } from './meetings';
import {
  CONNECTION_TIMEOUTS,
  ConnectionGuard,
  defaultConnectionLimits,
  type ConnectionLimits,
} from './connections';
import { cameThroughProxy, proxyMatcher } from './proxies';
import { CodeHasher, hashToken, type HashGate } from './secrets';
import { ClusterNode, type ClusterOptions } from './cluster/node';
import { MAX_FRAME_BYTES, SignallingHub, type FrameBudget } from './signalling';
import { bothJoinBudgets, localPhoneLimits, sharedLimits, type RedisWindowCounter } from './shared_limits';
import { StorageHealth, storageRefusal } from './storage';
import {
  defaultSocketBudget,
  SocketBudget,
  SOCKETS_PER_ACCOUNT,
  TOO_MANY_ACCOUNT_SOCKETS,
} from './socket_budget';
import { literalQueryToken, redactUrl } from './url_token';
import { webHandler } from './web';
import {
  bodyObject,
  maskedRoomNames,
  normaliseRoomId,
  optionalString,
  publicName,
  readCode,
  readNewPassword,
  readOptionalName,
  readPhone,
  readQueryInteger,
  readRequiredName,
  requiredString,
  PASSWORD_MAX,
} from './validate';

/** Where a freshly issued SMS code goes. The development sender hands it back to the caller. */
export interface SmsSender {
  /** Returns the code when it may be shown in the reply, otherwise undefined. */
  send(phone: string, code: string): string | undefined;
}

export const echoSmsSender: SmsSender = { send: (_phone, code) => code };
/** No gateway is wired in: the code is stored but goes nowhere (and is never logged). */
export const silentSmsSender: SmsSender = { send: () => undefined };

/** Whether a listening address can only be reached from this machine. */
export function isLoopbackAddress(address: string): boolean {
  const a = address
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return a === 'localhost' || a === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(a);
}

/**
 * The development sender, but only while the service cannot be reached from
 * another machine: anyone who gets the code back can reset any password.
 */
export function loopbackEchoSender(listeningOn: () => string | undefined): SmsSender {
  return {
    send: (_phone, code) => {
      const address = listeningOn();
      return address !== undefined && isLoopbackAddress(address) ? code : undefined;
    },
  };
}

export interface ServerOptions {
  /**
   * Directory holding the database and the code key; created when missing.
   * Not used when `databaseUrl` is given.
   */
  dataDir: string;
  /** A PostgreSQL connection string; the embedded SQLite file in `dataDir` when left out. */
  databaseUrl?: string;
  /** How many connections to PostgreSQL at most; default 10. */
  databasePoolSize?: number;
  /** A statement on PostgreSQL running longer than this is cancelled; default 10 s. */
  databaseStatementTimeoutMs?: number;
  /**
   * The key SMS codes are stored under, the same on every node (at least 32
   * bytes); default `code.key` in the data directory, or on PostgreSQL one
   * made once in the database.
   */
  codeKey?: Buffer;
  /** This node's name among several sharing one database; default a single node's. */
  nodeId?: string;
  /**
   * Whether another live node runs this room, so a node starting up leaves
   * it alone (the cluster layer answers it); default: no other node does.
   */
  isRoomOwnedElsewhere?: (roomId: string) => Promise<boolean>;
  /** The web build served at "/"; default ./dist. */
  webDir?: string;
  /**
   * Return SMS codes in the reply (development). The default, 'loopback',
   * returns them only while the service listens on a loopback address;
   * true returns them on any address.
   */
  smsEcho?: boolean | 'loopback';
  smsSender?: SmsSender;
  /** Phone numbers allowed to use /admin/*. */
  adminPhones?: readonly string[];
  liveKit?: LiveKitConfig;
  /** Overrides the media-room control built from `liveKit` (tests). */
  mediaControl?: MediaRoomControl;
  /** How long a dropped participant is kept for `reconnect`; default 30 s. */
  reconnectGraceMs?: number;
  heartbeatMs?: number;
  /** How often the service notes that it is running, for attendance cut off by a crash; default 10 s. */
  aliveEveryMs?: number;
  /** Clock in ms since the epoch; injectable for tests. */
  now?: () => number;
  /** Request logging (with secrets redacted); default off. */
  logger?: boolean;
  /** Where log lines go when logging is on; default standard output. */
  logStream?: NodeJS.WritableStream;
  /** Signalling sockets open at once; default three quarters of the open-file limit. */
  maxSockets?: number;
  maxSocketsPerAccount?: number;
  /** Request limits; any rule left out keeps its default. */
  rateLimits?: Partial<RateLimits>;
  /** Redis the request limits are counted in, so every node using it shares them; default in-process. */
  limitsRedisUrl?: string;
  /** How fast signalling frames may come, per connection, per room and per host. */
  frameBudget?: FrameBudget;
  /** How calls to the media server are bounded. */
  mediaPool?: MediaPoolOptions;
  /** How long someone may sit in a media room without a seat at the meeting; default 3 s. */
  mediaSeatGraceMs?: number;
  /** Plain HTTP connections at once; default from the open-file limit. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Node's header, request and keep-alive bounds, in ms (tests shorten them). */
  connectionTimeouts?: Partial<typeof CONNECTION_TIMEOUTS>;
  /** Overrides the queue password hashing waits in (tests). */
  hashGate?: HashGate;
  /**
   * Proxies whose forwarding headers name the client (addresses, CIDR
   * ranges or `loopback`); from anyone else those headers are ignored.
   */
  trustedProxies?: readonly string[];
  /**
   * Runs as one node of a cluster sharing rooms over Redis; without it the
   * service is one process that runs every room itself.
   */
  cluster?: ClusterOptions;
}

export interface AuthedAccount extends PublicUser {
  numericId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    account?: AuthedAccount;
  }
  interface FastifyInstance {
    /** This node of the cluster, when the service runs as one. */
    cluster?: ClusterNode;
  }
}

const BODY_LIMIT = 64 * 1024;
const DEFAULT_MAX_PARTICIPANTS = 50;
const MAX_PARTICIPANTS_LIMIT = 1000;
const ADMIN_ROOMS_PAGE = 500;

export { redactUrl } from './url_token';

function loggerOptions(enabled: boolean, stream: NodeJS.WritableStream | undefined) {
  if (!enabled) return false;
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[REDACTED]' },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

/** Aborts when the caller goes away before its reply is sent, so queued work for it can be dropped. */
function callerGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

/**
 * Builds the service: REST under /paid/api, signalling at /paid/ws and the
 * web build at "/". Call `listen` on the result (port 0 is fine); `close`
 * stops every timer and closes the database.
 */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  // Several nodes share one PostgreSQL database: nothing of theirs lives in
  // a data directory, so there is none to lock. The nodes of a cluster share
  // one store by design; their leases, not the lock, keep them off each
  // other's rooms.
  let lock: DataDirLock | undefined;
  if (!options.databaseUrl) ensureDataDir(options.dataDir);
  if (!options.databaseUrl && !options.cluster) lock = DataDirLock.acquire(options.dataDir);
  // The pool reports lost connections before the server's log exists.
  const storeLog: StoreLog = { warn: (obj, msg) => storeLog.to?.warn(obj, msg) };
  let opened: OpenedStore | undefined;
  try {
    opened = await openStore(options, storeLog);
    return await buildServer(options, lock, opened, storeLog);
  } catch (err) {
    await opened?.store.close().catch(() => undefined);
    lock?.release();
    throw err;
  }
}

interface StoreLog {
  to?: { warn(obj: object, msg: string): void };
  warn(obj: object, msg: string): void;
}

interface OpenedStore {
  store: Store;
  codes: CodeHasher;
  /** SQLite opened on a full disk with exclusive locking. */
  exclusive: boolean;
  /** The SMS-code key is kept in the database itself. */
  keyInDatabase: boolean;
}

/**
 * The store and the SMS-code key: the one given, else the file's on
 * SQLite, or one made once and shared through the database on PostgreSQL.
 */
async function openStore(options: ServerOptions, log: StoreLog): Promise<OpenedStore> {
  if (options.codeKey !== undefined && options.codeKey.length < 32) {
    throw new Error('the SMS code key must be at least 32 bytes');
  }
  const given = options.codeKey ? new CodeHasher(options.codeKey) : undefined;
  if (!options.databaseUrl) {
    const db = openDatabase(options.dataDir);
    try {
      return {
        store: new SqliteStore(db),
        codes: given ?? CodeHasher.fromDataDir(options.dataDir),
        exclusive: db.exclusive,
        keyInDatabase: false,
      };
    } catch (err) {
      db.close();
      throw err;
    }
  }
  const store = await PgStore.open(options.databaseUrl, {
    maxConnections: options.databasePoolSize,
    statementTimeoutMs: options.databaseStatementTimeoutMs,
    log,
  });
  try {
    const codes = given ?? new CodeHasher(await sharedSecret(store, 'sms_code_key'));
    return { store, codes, exclusive: false, keyInDatabase: !given };
  } catch (err) {
    await store.close();
    throw err;
  }
}

async function buildServer(
  options: ServerOptions,
  lock: DataDirLock | undefined,
  opened: OpenedStore,
  storeLog: StoreLog,
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const webDir = path.resolve(options.webDir ?? 'dist');
  const hasWeb = fs.existsSync(path.join(webDir, 'index.html'));
  const sms =
    options.smsSender ??
    (options.smsEcho === false
      ? silentSmsSender
      : options.smsEcho === true
        ? echoSmsSender
        : loopbackEchoSender(() => {
            const address = app.server.address();
            return typeof address === 'object' && address ? address.address : undefined;
          }));
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const admins = new Set((options.adminPhones ?? []).map((p) => p.trim()).filter((p) => p !== ''));
  const liveKit = options.liveKit;

  const { store, codes, exclusive } = opened;
  const accounts = new AccountStore(store, codes, now, {
    limits,
    ...(options.hashGate ? { hashGate: options.hashGate } : {}),
  });
  const roomJoins = new JoinBudget(limits.roomJoinPerAccount, limits.roomJoinPerAddress, now);
  const shared = options.limitsRedisUrl ? sharedLimits(options.limitsRedisUrl, limits) : undefined;
  // REST and signalling joins alike; with Redis, every node's count there, and this node's as well.
  const joins = shared ? bothJoinBudgets(shared.roomJoins, roomJoins) : roomJoins;
  const phoneLimits = shared?.phones ?? localPhoneLimits;
  const roomCreates = new WindowCounter(limits.roomCreatePerAccount, now);
  const maxPerAccount = options.maxSocketsPerAccount ?? SOCKETS_PER_ACCOUNT;
  const sockets = new SocketBudget(options.maxSockets ?? defaultSocketBudget(), maxPerAccount);
  // A node's name tells its attendance from the other nodes' on a shared store;
  // a lone SQLite file is one service's alone (its directory is locked).
  const nodeId = options.cluster
    ? (options.cluster.nodeId ?? options.nodeId ?? crypto.randomBytes(6).toString('hex'))
    : options.databaseUrl
      ? (options.nodeId ?? SINGLE_NODE_ID)
      : SINGLE_NODE_ID;
  const meetings = new MeetingStore(store, now, nodeId);

  const timeouts = { ...CONNECTION_TIMEOUTS, ...options.connectionTimeouts };
  const app = Fastify({
    logger: loggerOptions(options.logger ?? options.logStream !== undefined, options.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    requestTimeout: timeouts.requestTimeout,
    http: {
      headersTimeout: timeouts.headersTimeout,
      connectionsCheckingInterval: timeouts.connectionsCheckingInterval,
    },
  });
  new ConnectionGuard(
    { ...defaultConnectionLimits(), ...options.connectionLimits },
    proxyMatcher(options.trustedProxies ?? []),
  ).attach(app.server);

  storeLog.to = app.log;
  if (opened.keyInDatabase) {
    app.log.info(
      'the SMS code key is kept in the database; KELVORA_CODE_KEY keeps it out of the database and its dumps',
    );
  }
  // On a full disk the service still starts: what it could not note now is
  // retried by the alive timer.
  const storage = new StorageHealth(app.log);
  if (exclusive) {
    app.log.warn(
      'the database was opened on a full disk with exclusive locking: no other process can read it until the service restarts',
    );
  }
  const cluster = options.cluster
    ? await ClusterNode.start(
        { ...options.cluster, nodeId },
        {
          log: app.log,
          now,
          frameBudget: options.frameBudget,
          meetingByRoomId: (roomId) => meetings.byRoomId(roomId),
        },
      )
    : undefined;
  // Each node closes only the attendance it opened itself.
  let leftOpenClosed = false;
  const noteAlive = async () => {
    if (!leftOpenClosed) {
      leftOpenClosed = await storage.background('closing attendance left open', () =>
        meetings.closeAttendanceLeftOpen(),
      );
      if (!leftOpenClosed) return;
    }
    await storage.background('noting that the service runs', () => meetings.recordAlive());
  };
  // One at a time: a slow database must not pile the timer's notes up.
  let noting: Promise<void> | undefined;
  const noteAliveOnce = () => {
    noting ??= noteAlive().finally(() => (noting = undefined));
    return noting;
  };
  await noteAliveOnce();

  const mediaPool = options.mediaPool ?? DEFAULT_MEDIA_POOL;
  const mediaDirect =
    options.mediaControl ?? (liveKit ? liveKitRoomControl(liveKit, mediaPool.timeoutMs) : undefined);
  const media = mediaDirect ? new MediaCallPool(mediaDirect, mediaPool) : undefined;
  const hub = new SignallingHub({
    meetings,
    now,
    graceMs: options.reconnectGraceMs ?? 30_000,
    heartbeatMs: options.heartbeatMs ?? 30_000,
    log: app.log,
    media,
    joins,
    frameBudget: options.frameBudget,
    mediaSeatGraceMs: options.mediaSeatGraceMs,
    isRoomOwnedElsewhere: cluster
      ? (roomId: string) => cluster.isRoomOwnedElsewhere(roomId)
      : options.isRoomOwnedElsewhere,
    ...(cluster
      ? {
          roomChanged: (roomId: string) => cluster.roomChanged(roomId),
          seatedElsewhere: async (roomId: string, identity: string) =>
            /^\d+$/.test(identity) &&
            ((await cluster.seatsElsewhere(roomId))?.accounts.has(Number(identity)) ?? false),
        }
      : {}),
  });
  cluster?.bindHub(hub);
  if (cluster) app.decorate('cluster', cluster);
  await hub.recovered;
  /** Where sockets and account-wide closes go: the cluster node when there is one. */
  const signalling = cluster ?? hub;
  const addressCounters: WindowCounter[] = [];
  const purgeTimer = setInterval(() => {
    void storage.background('purging expired sessions and codes', () => accounts.purge());
    roomJoins.sweep();
    roomCreates.sweep();
    for (const c of addressCounters) c.sweep();
  }, 3600_000);
  purgeTimer.unref();
  const aliveTimer = setInterval(() => void noteAliveOnce(), options.aliveEveryMs ?? 10_000);
  aliveTimer.unref();

  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    clearInterval(aliveTimer);
    await noting;
    await noteAliveOnce();
    await hub.close();
    await cluster?.close();
    media?.dispose();
    await shared?.close();
    await store.close();
    lock?.release();
  });

  // --- bodies and errors ------------------------------------------------------

  // The app sends "Content-Type: application/json" on every request, bodiless
  // POSTs included, so an empty JSON body is no body rather than an error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(badRequest('请求内容不是有效的 JSON'), undefined);
      }
    },
  );

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (storage.noteFailure(err)) err = storageRefusal(err);
    if (err instanceof HttpError) {
      if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
      return reply.code(err.statusCode).send({ error: err.message });
    }
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: '请求内容过大' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: '不支持的请求格式，请使用 JSON' });
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ error: '请求长度不正确' });
      default:
        break;
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: '请求无效' });
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: '服务器内部错误' });
  });

  // Limits per client address, one count for every route of a group; the
  // per-phone and per-account ones live with the accounts and the join route.
  const perAddress = (rule: WindowRule, inRedis: RedisWindowCounter | undefined) => {
    const counter = new WindowCounter(rule, now);
    addressCounters.push(counter);
    return {
      onRequest: async (request: FastifyRequest) => (inRedis ?? counter).take(addressKey(request.ip)),
    };
  };
  const signInLimit = perAddress(limits.signInPerAddress, shared?.signInPerAddress);
  const smsSendLimit = perAddress(limits.smsSendPerAddress, shared?.smsSendPerAddress);
  const codeCheckLimit = perAddress(limits.codeCheckPerAddress, shared?.codeCheckPerAddress);

  // --- signalling ---------------------------------------------------------------

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    preClose(done) {
      const finish = () => {
        void hub.close();
        this.websocketServer.close(() => done());
      };
      // The rooms go to other nodes first, so the phones find them there at once.
      if (cluster) void cluster.handOver().finally(finish);
      else finish();
    },
  });

  app.route({
    method: 'GET',
    url: '/paid/ws',
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      const account = await accounts.authenticate(literalQueryToken(request.url));
      if (!account) {
        await reply.code(401).send({ error: '未登录或登录已过期，请重新登录' });
        return;
      }
      let refusal = sockets.refusal(account.numericId);
      if (!refusal && cluster && (await cluster.accountSockets(account.numericId)) >= maxPerAccount) {
        refusal = TOO_MANY_ACCOUNT_SOCKETS;
      }
      if (refusal) {
        // A socket left by a lost network is noticed by the next heartbeat.
        const heartbeatSeconds = Math.ceil((options.heartbeatMs ?? 30_000) / 1000);
        await reply
          .code(refusal.status)
          .header('Retry-After', String(heartbeatSeconds))
          .send({ error: refusal.message });
        return;
      }
      request.account = account;
    },
    handler: async (_request, reply) => reply.code(426).send({ error: '请使用 WebSocket 连接' }),
    wsHandler: (socket, request) => {
      const a = request.account!;
      // Checked again: other upgrades may have been let through since preValidation.
      if (!sockets.open(a.numericId)) {
        socket.close(1013, 'too many connections');
        return;
      }
      socket.once('close', () => sockets.close(a.numericId));
      if (cluster) {
        cluster.socketOpened(a.numericId);
        socket.once('close', () => cluster.socketClosed(a.numericId));
      }
      // preValidation let it through, so the token is there in its one accepted form.
      const token = literalQueryToken(request.url)!;
      signalling.attach(
        socket,
        { id: a.id, numericId: a.numericId, phone: a.phone, name: a.name },
        { session: hashToken(token), address: addressKey(request.ip) },
      );
    },
  });

  // --- REST -----------------------------------------------------------------------

  const requireUser = async (request: FastifyRequest): Promise<void> => {
    const account = await accounts.authenticate(bearerToken(request));
    if (!account) throw unauthorized();
    request.account = account;
  };
  const requireAdmin = async (request: FastifyRequest): Promise<void> => {
    await requireUser(request);
    if (!admins.has(request.account!.phone)) throw forbidden('无权访问管理功能');
  };

  const grantFor = async (
    account: AuthedAccount,
    name: string,
    roomId: string,
  ): Promise<LiveKitGrant | undefined> =>
    liveKit ? mintLiveKitGrant(liveKit, account.id, name, roomId) : undefined;

  const withLiveKit = (meeting: MeetingRow, grant: LiveKitGrant | undefined) =>
    grant ? { meeting: meetingJson(meeting), livekit: grant } : { meeting: meetingJson(meeting) };

  const meetingByParam = async (raw: unknown): Promise<MeetingRow> => {
    const roomId = normaliseRoomId(raw);
    const meeting = roomId ? await meetings.byRoomId(roomId) : undefined;
    if (!meeting) throw notFound('房间不存在');
    return meeting;
  };

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));

      if (liveKit && media) {
        registerLiveKitWebhook(api, {
          config: liveKit,
          media,
          admits: (roomId, identity) => hub.mediaAdmits(roomId, identity),
          joined: (roomId, identity) => hub.mediaJoined(roomId, identity),
          log: app.log,
        });
      }

      api.post('/user/sms/send', smsSendLimit, async (request) => {
        const body = bodyObject(request.body);
        const phone = readPhone(body);
        const raw = optionalString(body, 'purpose') ?? 'login';
        // The reset screen asks for a sign-in code: the code proves the phone either way.
        const purpose: SmsPurpose | undefined =
          raw === 'register' ? 'register' : raw === 'login' || raw === 'reset' ? 'login' : undefined;
        if (!purpose) throw badRequest('验证码用途无效');
        const client = addressKey(request.ip);
        const code = await phoneLimits.smsSend(phone, client, () =>
          accounts.issueCode(phone, purpose, client),
        );
        // Through a proxy the caller may be anyone on the proxy's network.
        const shown = cameThroughProxy(request.headers) ? undefined : sms.send(phone, code);
        return shown === undefined ? { message: '验证码已发送' } : { message: '验证码已发送', code: shown };
      });

      api.post('/user/sms/verify', codeCheckLimit, async (request) => {
        const body = bodyObject(request.body);
        const phone = readPhone(body);
        const code = readCode(body);
        const client = addressKey(request.ip);
        await phoneLimits.codeCheck(phone, client, () =>
          accounts.verifyRegistrationCode(phone, code, client),
        );
        return { message: '验证成功' };
      });

      api.post('/user/register', codeCheckLimit, async (request, reply) => {
        const body = bodyObject(request.body);
        const phone = readPhone(body);
        const code = readCode(body);
        const password = readNewPassword(body, 'password');
        const name = readOptionalName(body, 'name');
        const client = addressKey(request.ip);
        return phoneLimits.codeCheck(phone, client, () =>
          accounts.register(phone, password, code, name, client, callerGone(reply)),
        );
      });

      api.post('/user/login', signInLimit, async (request, reply) => {
        const body = bodyObject(request.body);
        const phone = readPhone(body);
        const password = requiredString(body, 'password', '请输入密码');
        if (password.length > PASSWORD_MAX) throw unauthorized('手机号或密码错误');
        const client = addressKey(request.ip);
        return phoneLimits.passwordSignIn(phone, client, () =>
          accounts.loginWithPassword(phone, password, undefined, client, callerGone(reply)),
        );
      });

      api.post('/user/sms/login', signInLimit, async (request) => {
        const body = bodyObject(request.body);
        const phone = readPhone(body);
        const code = readCode(body);
        const client = addressKey(request.ip);
        return phoneLimits.codeCheck(phone, client, () => accounts.loginWithCode(phone, code, client));
      });

      api.post('/user/reset-password', codeCheckLimit, async (request, reply) => {
        const body = bodyObject(request.body);
        const phone = readPhone(body);
        const code = readCode(body);
        const password = readNewPassword(body, 'new_password');
        const client = addressKey(request.ip);
        const userId = await phoneLimits.passwordReset(phone, client, () =>
          accounts.resetPassword(phone, password, code, client, callerGone(reply)),
        );
        signalling.disconnectAccount(userId);
        return { message: '密码已重置，请使用新密码登录' };
      });

      api.post('/user/logout', async (request) => {
        const token = bearerToken(request);
        if (!token || !(await accounts.logout(token))) throw unauthorized();
        // This device's sockets only: the account's other devices stay signed in.
        signalling.disconnectSession(hashToken(token));
        return { message: '已退出登录' };
      });

      api.post('/admin/login', signInLimit, async (request, reply) => {
        const body = bodyObject(request.body);
        const phone = readPhone(body);
        const password = requiredString(body, 'password', '请输入密码');
        if (password.length > PASSWORD_MAX) throw unauthorized('手机号或密码错误');
        const client = addressKey(request.ip);
        return phoneLimits.passwordSignIn(phone, client, () =>
          accounts.loginWithPassword(
            phone,
            password,
            (user) => {
              if (!admins.has(user.phone)) throw forbidden('无权访问管理功能');
            },
            client,
            callerGone(reply),
          ),
        );
      });

      api.get('/user/me', { preHandler: requireUser }, async (request) => ({
        user: publicOf(request.account!),
      }));

      api.get('/user/stats', { preHandler: requireUser }, async (request) =>
        meetings.userStats(request.account!.numericId),
      );

      // Whether the caller created each room: the dashboard lets a creator back into a room nobody
      // has entered yet, and a display name cannot tell two people of one name apart.
      api.get('/rooms/recent', { preHandler: requireUser }, async (request) => {
        const me = request.account!.numericId;
        return (await meetings.recentFor(me)).map((m) => ({
          ...meetingJson(m),
          created_by_me: m.creator_user_id === me,
        }));
      });

      api.post('/rooms', { preHandler: requireUser }, async (request) => {
        const account = request.account!;
        const body = bodyObject(request.body);
        const createdBy = publicName(readOptionalName(body, 'created_by') ?? account.name, account.phone);
        const max = body.max_participants ?? DEFAULT_MAX_PARTICIPANTS;
        if (typeof max !== 'number' || !Number.isInteger(max) || max < 2 || max > MAX_PARTICIPANTS_LIMIT) {
          throw badRequest(`参会人数上限应为 2 到 ${MAX_PARTICIPANTS_LIMIT} 之间的整数`);
        }
        // Each room is kept for a day, so rooms made by a script would fill
        // the database and crowd real meetings out of the console.
        const creator = String(account.numericId);
        if (shared) await shared.roomCreates.refuseIfOver(creator);
        else roomCreates.refuseIfOver(creator);
        const tooManyWaiting = () =>
          conflict(`尚未开始的会议已达 ${limits.waitingRoomsPerAccount} 个，请先进入已创建的会议`);
        if ((await meetings.waitingRoomsOf(account.numericId)) >= limits.waitingRoomsPerAccount) {
          throw tooManyWaiting();
        }
        // In Redis the count is checked again as it is taken: another node may have taken the last.
        if (shared) await shared.roomCreates.take(creator);
        else roomCreates.hit(creator);
        // Counted again where the room is stored: creations sent together all pass the count above.
        const meeting = await meetings.create(
          createdBy,
          account.numericId,
          max,
          limits.waitingRoomsPerAccount,
        );
        if (!meeting) throw tooManyWaiting();
        return withLiveKit(meeting, await grantFor(account, createdBy, meeting.room_id));
      });

      api.post<{ Params: { roomId: string } }>(
        '/rooms/:roomId/join',
        { preHandler: requireUser },
        async (request) => {
          const account = request.account!;
          // Counted before the room is looked up, so room numbers cannot be guessed quickly;
          // signalling joins count here too. With Redis, every node's joins count there.
          await joins.take(account.numericId, addressKey(request.ip));
          const body = bodyObject(request.body);
          const raw = readRequiredName(body, 'participant_name', '请输入昵称');
          let meeting: MeetingRow;
          try {
            meeting = await meetingByParam(request.params.roomId);
          } catch (err) {
            await joins.missed(account.numericId, addressKey(request.ip));
            throw err;
          }
          if (meeting.status === 'ended') throw conflict('会议已结束');
          if (await hub.wasRemoved(meeting.room_id, account.numericId))
            throw forbidden('你已被主持人移出该会议');
          // Another node may run the room: then its copy holds the seats.
          const elsewhere = await cluster?.seatsElsewhere(meeting.room_id);
          const seated = elsewhere
            ? elsewhere.accounts.has(account.numericId)
            : hub.hasSeat(meeting.room_id, account.numericId);
          const count = elsewhere ? elsewhere.count : hub.participantCount(meeting.room_id);
          if (!seated && count >= meeting.max_participants) throw conflict('房间已满');
          await meetings.remember(meeting.id, account.numericId);
          return withLiveKit(
            meeting,
            await grantFor(account, publicName(raw, account.phone), meeting.room_id),
          );
        },
      );

      api.get('/admin/stats', { preHandler: requireAdmin }, async () =>
        meetings.adminTotals(await accounts.userCount()),
      );

      // Without paging parameters: every active room (what the console
      // lists) and the newest waiting ones. With them: pages through every
      // open room in the same order, the total in X-Total-Count.
      api.get('/admin/rooms', { preHandler: requireAdmin }, async (request, reply) => {
        const limit = readQueryInteger(request.query, 'limit', 1, ADMIN_ROOMS_PAGE);
        const offset = readQueryInteger(request.query, 'offset', 0, Number.MAX_SAFE_INTEGER);
        const rows =
          limit === undefined && offset === undefined
            ? await meetings.openMeetings(ADMIN_ROOMS_PAGE)
            : await meetings.openMeetingsPage(offset ?? 0, limit ?? ADMIN_ROOMS_PAGE);
        void reply.header('X-Total-Count', String(await meetings.openMeetingCount()));
        const counts = cluster
          ? await cluster.seatCounts(
              rows.map((m) => m.room_id),
              (roomId) => hub.participantCount(roomId),
            )
          : undefined;
        return rows.map((m) => ({
          id: String(m.id),
          room_id: m.room_id,
          ...maskedRoomNames(m.name, m.created_by),
          status: m.status,
          max_participants: m.max_participants,
          current_participants: counts?.get(m.room_id) ?? hub.participantCount(m.room_id),
          started_at: m.started_at,
          created_at: m.created_at,
        }));
      });

      api.post<{ Params: { roomId: string } }>(
        '/admin/rooms/:roomId/end',
        { preHandler: requireAdmin },
        async (request) => {
          const meeting = await meetingByParam(request.params.roomId);
          const ended = meeting.status !== 'ended' && (await (cluster ?? hub).endMeeting(meeting, 'admin'));
          if (!ended) throw conflict('会议已结束');
          return { message: '会议已结束', room_id: meeting.room_id };
        },
      );
    },
    { prefix: '/paid/api' },
  );

  // --- web build ------------------------------------------------------------------

  const serveWeb = hasWeb ? webHandler({ root: webDir, liveKitUrl: liveKit?.url }) : undefined;

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0];
    if (urlPath === '/paid' || urlPath.startsWith('/paid/')) {
      return reply.code(404).send({ error: '接口不存在' });
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ error: '接口不存在' });
    }
    if (serveWeb) return serveWeb(request, reply);
    return reply
      .code(urlPath === '/' ? 200 : 404)
      .type('text/plain; charset=utf-8')
      .send(
        'Kelvora 网页端尚未构建：请先运行 `npm run build:web`（或用 `npm start` 启动），然后刷新本页。\n',
      );
  });

  return app;
}

function publicOf(account: AuthedAccount): PublicUser {
  return {
    id: account.id,
    phone: account.phone,
    name: account.name,
    avatar_url: account.avatar_url,
    created_at: account.created_at,
  };
}
