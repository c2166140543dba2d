// Whatever the wording of the diagnostic lines, none may carry a session
// token, a LiveKit token, a password or an SMS code: only lengths and
// presence. Each flow below handles such secrets and writes lines on the way.

import { AuthNotifier } from './providers/auth_notifier';
import { ApiService, TOKEN_KEY } from './services/api_service';
import { createHttpClient } from './services/http_client';
import { SocketService, type WebSocketLike } from './services/socket_service';
import { flushMicrotasks } from './test_support/fake_room';
import { MemoryStorage } from './test_support/fakes';
import { capturedLogForEachTest } from './test_support/log_capture';
import { loopbackBackendForTests } from './test_support/loopback_backend';
import { ManualTimers } from './test_support/manual_timers';
import { MeetingHarness } from './test_support/meeting_harness';

/**
 * Left out of SECRETS, so the check at the end says nothing about phone numbers in log lines.
 */
const PHONE = '13812345678';
const PASSWORD = 'Pw-9xK!q7zL';
const CODE = '583920';
// Characters that the signalling address percent-encodes.
const SESSION_TOKEN = 'sess.TOKEN-7f3a/9+Q=';
const LIVEKIT_TOKEN = 'eyJhbGciOi.LKTOKEN.sig-44';

const SECRETS = [PASSWORD, CODE, SESSION_TOKEN, LIVEKIT_TOKEN];

const backend = loopbackBackendForTests();
const lines = capturedLogForEachTest();

let storage: MemoryStorage;
let api: ApiService;

// Storage and service are rebuilt for each flow, so a token stored by one flow, or a service
// replaced by one, does not reach the next.
beforeEach(() => {
  storage = new MemoryStorage();
  api = new ApiService(createHttpClient(backend.base), storage);
});

const signedIn = { status: 200, body: { token: SESSION_TOKEN, user: { id: 7, phone: PHONE, name: '张三' } } };
// The development sender hands the code back in its reply.
const codeSent = { status: 200, body: { code: CODE, message: '验证码已发送' } };

/** Signs in as the account screens do, then makes the dashboard's first request with the new token. */
async function signInWith(request: (auth: AuthNotifier) => Promise<void>): Promise<void> {
  // The notifier takes whatever `api` holds at the time of the call, so a flow may replace the
  // service first. Waiting for `ready` keeps the start-up restore from overlapping the sign-in.
  // When `request` rejects, the rejection passes straight to the caller and the stats request is
  // not made.
  const auth = new AuthNotifier(storage, api);
  await auth.ready;
  await request(auth);
  backend.reply = { status: 200, body: { weekly_total: 0 } };
  await api.getUserStats();
}

/** A socket that fails the way platform clients do: quoting the whole address. */
function failingSocket(url: string): WebSocketLike {
  const socket: WebSocketLike = {
    readyState: 0,
    send: () => undefined,
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };
  // The failure is put off to a later task because the handlers are still null here: the caller
  // can attach `onerror` only after this function has returned the socket.
  setTimeout(() => socket.onerror?.({ message: `connect ECONNREFUSED while opening ${url}` }), 0);
  return socket;
}

/**
 * Each entry is a test title and the flow to run. A flow has to await all its work, since the
 * captured lines are examined as soon as it resolves.
 */
const flows: Array<[string, () => Promise<void>]> = [
  [
    'sign-in with a password',
    async () => {
      backend.reply = signedIn;
      await signInWith((auth) => auth.login(PHONE, PASSWORD));
    },
  ],
  [
    'sign-in with a password the service refuses',
    async () => {
      backend.reply = { status: 401, body: { error: '手机号或密码错误' } };
      await expect(signInWith((auth) => auth.login(PHONE, PASSWORD))).rejects.toThrow('手机号或密码错误');
    },
  ],
  [
    'sign-in with an SMS code',
    async () => {
      backend.reply = codeSent;
      await api.sendSms(PHONE);
      // Refusal comes first and success second with the same code, so the lines of both outcomes
      // are examined together.
      backend.reply = { status: 400, body: { error: '验证码错误或已过期' } };
      await expect(signInWith((auth) => auth.smsLogin(PHONE, CODE))).rejects.toThrow('验证码错误或已过期');
      backend.reply = signedIn;
      await signInWith((auth) => auth.smsLogin(PHONE, CODE));
    },
  ],
  [
    'registration',
    async () => {
      backend.reply = codeSent;
      await api.sendSms(PHONE, { purpose: 'register' });
      backend.reply = { status: 200, body: { message: '验证成功' } };
      await api.verifySms(PHONE, CODE);
      backend.reply = signedIn;
      await signInWith((auth) => auth.register(PHONE, PASSWORD, CODE, '张三'));
    },
  ],
  [
    'password reset, refused and then accepted',
    async () => {
      backend.reply = codeSent;
      await api.sendSms(PHONE, { purpose: 'reset' });
      backend.reply = { status: 400, body: { error: '验证码错误' } };
      await expect(api.resetPassword(PHONE, PASSWORD, CODE)).rejects.toThrow('验证码错误');
      backend.reply = { status: 200, body: { message: '密码已重置' } };
      await api.resetPassword(PHONE, PASSWORD, CODE);
    },
  ],
  [
    'a restored session whose requests fail, ending in 401',
    async () => {
      storage.values.set(TOKEN_KEY, SESSION_TOKEN);
      backend.reply = { status: 500, body: { error: '服务器错误' } };
      await new AuthNotifier(storage, api).ready;
      // Stored again so that the requests below start with a token in storage, whatever the
      // restore did with the first one.
      storage.values.set(TOKEN_KEY, SESSION_TOKEN);
      backend.reply = { status: 500, body: { error: '服务器错误' } };
      await expect(api.getUserStats()).rejects.toThrow('服务器错误');
      // Unlike the calls around it, this one is awaited with no rejection expected, so an error
      // escaping from it would fail the flow.
      await api.getRecentRooms();
      backend.reply = { status: 401, body: { error: '未登录' } };
      await expect(api.getUserProfile(SESSION_TOKEN)).rejects.toThrow('未登录');
    },
  ],
  [
    'the service unreachable while signing in',
    async () => {
      api = new ApiService(createHttpClient('http://127.0.0.1:1/paid/api'), storage);
      // Only the fact of a failure is asserted, as the wording of a connection error depends on
      // the platform.
      await expect(signInWith((auth) => auth.login(PHONE, PASSWORD))).rejects.toBeDefined();
    },
  ],
  [
    'signalling with the token in its address, failing to open and failing on the stream',
    async () => {
      const timers = new ManualTimers();
      const refused = new SocketService(
        'https://svc.example',
        (url) => {
          // Throws while the socket is being created, with the token inside the quoted address.
          // Nothing here catches it, so `connect` must absorb the error or the flow fails.
          throw new SyntaxError(`Invalid URL: ${url}`);
        },
        { timers },
      );
      refused.connect(SESSION_TOKEN);
      refused.disconnect();
      const failing = new SocketService('https://svc.example', failingSocket, { timers });
      failing.connect(SESSION_TOKEN);
      // A real wait of 5 ms lets the 0 ms timer in `failingSocket` deliver its error before
      // `disconnect` is called.
      await new Promise((resolve) => setTimeout(resolve, 5));
      failing.disconnect();
    },
  ],
  [
    'joining a meeting with a LiveKit token',
    async () => {
      const h = new MeetingHarness({
        authToken: SESSION_TOKEN,
        livekitUrl: 'wss://lk.example',
        livekitToken: LIVEKIT_TOKEN,
        captureLogs: false,
      });
      h.meetingTimers.fireAll();
      await flushMicrotasks();
      h.handshake();
      h.notifier.dispose();
      // Shows that the token did reach the room's connect call, while the record keeps its length
      // alone: 25 characters here.
      expect(h.room.log[0]).toBe(`connect wss://lk.example ${LIVEKIT_TOKEN.length}`);
    },
  ],
];

describe('no secret in any log line', () => {
  it.each(flows)('%s', async (_name, flow) => {
    await flow();
    // Without this, a flow that logged nothing would pass with no line examined.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      for (const secret of SECRETS) {
        expect(line).not.toContain(secret);
        // The session token looks different inside an address: its slash, plus and equals sign
        // become %2F, %2B and %3D, so the plain comparison would miss it. The other secrets have
        // no characters that change, and for them both checks are the same.
        expect(line).not.toContain(encodeURIComponent(secret));
      }
    }
  });
});
