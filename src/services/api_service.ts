import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { describe, isJsonMap, type JsonMap, requireMap, textOr } from '../models/json';
import { CreateRoomResponse, JoinRoomResponse, Meeting } from '../models/meeting';
import { User } from '../models/user';
import type { SecureStorage } from '../platform/types';
import { ApiException } from './api_exception';
import { TOKEN_KEY, withTimeout } from './session_token';
import type * as HttpClientModule from './http_client';
import { logger } from '../utils/log';

export { ApiException };

export { TOKEN_KEY, withTimeout };

const STORAGE_WAIT_MS = 3000;

/** Paths that never carry the session token. */
export const PUBLIC_PATHS: ReadonlyArray<string> = [
  '/user/login',
  '/user/register',
  '/user/sms/send',
  '/user/sms/verify',
  '/user/sms/login',
  '/user/reset-password',
  '/health',
  '/admin/login',
];

/**
 * The HTTP client, or how to get one: a loader lets the library arrive with
 * the first request instead of with the first screen.
 */
export type HttpClientSource = AxiosInstance | (() => Promise<AxiosInstance>);

const loadHttpClientModule = (): Promise<typeof HttpClientModule> => import('./http_client');

export function isPublicPath(path: string): boolean {
  const bare = path.split('?')[0] ?? path;
  return PUBLIC_PATHS.some((p) => bare.endsWith(p));
}

export interface SignInResult {
  readonly token: string;
  readonly user: User;
}

export interface SmsSendResult {
  readonly code: string | undefined;
  readonly message: string;
}

function signInFrom(body: unknown): SignInResult {
  const map = requireMap(body, 'reply');
  return {
    token: textOr(map.token, ''),
    user: User.fromJson(requireMap(map.user, '"user"')),
  };
}

/**
 * A room number as exactly one path segment: whatever was typed or received,
 * it cannot reach another endpoint ("/", "?", "#" are escaped). "." and ".."
 * would still be folded away by URL normalisation, escaped or not, so they
 * (and the empty text) are refused before anything is sent. Valid numbers are
 * unchanged.
 */
function roomSegment(roomId: string): string {
  const segment = encodeURIComponent(roomId);
  if (/^\.{0,2}$/.test(segment)) throw new RangeError(`invalid room number "${roomId}"`);
  return segment;
}

function listOf(body: unknown): unknown[] {
  if (!Array.isArray(body)) throw new TypeError(`reply must be a JSON list, got ${describe(body)}`);
  return body;
}

export class ApiService {
  private _ready: Promise<AxiosInstance> | undefined;
  private _http: typeof HttpClientModule | undefined;

  constructor(
    private readonly _source: HttpClientSource,
    private readonly _storage: SecureStorage,
  ) {}

  /** The client with the service's hooks on it, loaded and set up once; a failed load is tried again next time. */
  client(): Promise<AxiosInstance> {
    if (this._ready) return this._ready;
    const ready = (async (): Promise<AxiosInstance> => {
      const http = await loadHttpClientModule();
      // A client instance is itself callable: it is told from a loader by its hooks.
      const source = this._source;
      const client = 'interceptors' in source ? source : await source();
      this._http = http;
      client.interceptors.request.use((config) => this._authInterceptor(config));
      client.interceptors.response.use(undefined, (error: unknown) => this._errorInterceptor(client, error));
      return client;
    })().catch((error: unknown) => {
      this._ready = undefined;
      throw error;
    });
    this._ready = ready;
    return ready;
  }

  async _authInterceptor(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const path = config.url ?? '';
    if (isPublicPath(path)) return config;
    const started = Date.now();
    logger.debug(`[DIAG] auth-interceptor: reading token for ${path}`);
    let token: string | null = null;
    try {
      token = await withTimeout(this._storage.read(TOKEN_KEY), STORAGE_WAIT_MS, 'secure storage read');
      const shown = token === null ? 'null' : `present(${token.length}chars)`;
      logger.debug(`[DIAG] auth-interceptor: storage read OK in ${Date.now() - started}ms, token=${shown}`);
    } catch (error) {
      logger.debug(
        `[DIAG] auth-interceptor: storage read FAILED after ${Date.now() - started}ms: ${String(error)}`,
      );
    }
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    logger.debug(`[DIAG] auth-interceptor: proceeding, total ${Date.now() - started}ms`);
    return config;
  }

  async _errorInterceptor(client: AxiosInstance, error: unknown): Promise<never> {
    // Only a loaded client raises errors, so the library's module is there.
    const { AxiosError, ApiRequestError, failureKindOf } = this._http!;
    if (!(error instanceof AxiosError)) throw error;
    const response: AxiosResponse | undefined = error.response;
    const status = response?.status;
    const kind = failureKindOf(error);
    const url = client.getUri(error.config ?? {});
    logger.debug(
      `[DIAG] error-interceptor: url=${url}, statusCode=${status ?? 'null'}, type=${kind}, msg=${error.message || 'null'}`,
    );
    if (status === 401) {
      try {
        await withTimeout(this._storage.delete(TOKEN_KEY), STORAGE_WAIT_MS, 'secure storage delete');
      } catch {
        // The request fails either way; a stale token is found and dropped at the next start.
      }
    }
    let message: string;
    const body: unknown = response?.data;
    if (isJsonMap(body)) {
      message = textOr(body.error ?? body.message, 'Request failed');
    } else {
      message = error.message || 'Network error';
    }
    logger.debug(`[DIAG] error-interceptor: final message=${message}`);
    throw new ApiRequestError(error, kind, message, new ApiException(message, status));
  }

  private async _post(path: string, body: JsonMap): Promise<unknown> {
    const reply = await (await this.client()).post<unknown>(path, body);
    return reply.data;
  }

  async login(phone: string, password: string): Promise<SignInResult> {
    return signInFrom(await this._post('/user/login', { phone, password }));
  }

  async smsLogin(phone: string, code: string): Promise<SignInResult> {
    return signInFrom(await this._post('/user/sms/login', { phone, code }));
  }

  async sendSms(phone: string, { purpose = 'login' }: { purpose?: string } = {}): Promise<SmsSendResult> {
    const map = requireMap(await this._post('/user/sms/send', { phone, purpose }), 'reply');
    return { code: textOr(map.code, undefined), message: textOr(map.message, 'SMS sent') };
  }

  async verifySms(phone: string, code: string): Promise<string> {
    const map = requireMap(await this._post('/user/sms/verify', { phone, code }), 'reply');
    return textOr(map.message, 'Verified');
  }

  async register(phone: string, password: string, code: string, name?: string): Promise<SignInResult> {
    const body: Record<string, string> = { phone, password, code };
    if (name) body.name = name;
    return signInFrom(await this._post('/user/register', body));
  }

  async resetPassword(phone: string, newPassword: string, code: string): Promise<string> {
    const map = requireMap(
      await this._post('/user/reset-password', { phone, new_password: newPassword, code }),
      'reply',
    );
    return textOr(map.message, 'Password reset');
  }

  async getUserProfile(token: string): Promise<User> {
    const reply = await (
      await this.client()
    ).get<unknown>('/user/me', {
      headers: { Authorization: `Bearer ${token}` },
    });
    const map = requireMap(reply.data, 'reply');
    return User.fromJson(requireMap(map.user, '"user"'));
  }

  /** Ends the session of `token` at the service. */
  async logout(token: string): Promise<void> {
    await (
      await this.client()
    ).post<unknown>('/user/logout', undefined, {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': false },
    });
  }

  // Rooms, statistics and administration.

  async getUserStats(): Promise<JsonMap> {
    const reply = await (await this.client()).get<unknown>('/user/stats');
    return requireMap(reply.data, 'reply');
  }

  /** The user's recent meetings in reply order; any failure gives an empty list. */
  async getRecentRooms(): Promise<Meeting[]> {
    try {
      const reply = await (await this.client()).get<unknown>('/rooms/recent');
      return listOf(reply.data).map((item, index) => Meeting.fromJson(requireMap(item, `meeting ${index}`)));
    } catch (error) {
      logger.warn(`[DIAG] getRecentRooms: caught ${String(error)}, returning empty list`);
      return [];
    }
  }

  async createRoom(createdBy: string): Promise<CreateRoomResponse> {
    const body = await this._post('/rooms', { created_by: createdBy, max_participants: 50 });
    return CreateRoomResponse.fromJson(requireMap(body, 'reply'));
  }

  async joinRoom(roomId: string, participantName: string): Promise<JoinRoomResponse> {
    const body = await this._post(`/rooms/${roomSegment(roomId)}/join`, {
      participant_name: participantName,
    });
    return JoinRoomResponse.fromJson(requireMap(body, 'reply'));
  }

  /** The room objects as they came; the console parses them itself. */
  async adminListRooms(): Promise<JsonMap[]> {
    const reply = await (await this.client()).get<unknown>('/admin/rooms');
    return listOf(reply.data).map((item, index) => requireMap(item, `room ${index}`));
  }

  async getAdminStats(): Promise<JsonMap> {
    const reply = await (await this.client()).get<unknown>('/admin/stats');
    return requireMap(reply.data, 'reply');
  }

  /** Ends a room for everyone; whatever the reply holds is ignored. */
  async adminEndRoom(roomId: string): Promise<void> {
    // No body, so no JSON content type either: a JSON parser rejects an empty JSON body.
    await (
      await this.client()
    ).post<unknown>(`/admin/rooms/${roomSegment(roomId)}/end`, undefined, {
      headers: { 'Content-Type': false },
    });
  }
}
