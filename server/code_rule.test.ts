// An SMS code is exactly six ASCII digits, on every endpoint that takes one.
// A code of another shape is refused as bad input before it is compared, so
// it neither matches a shorter secret nor uses up one of the real code's tries.

import { api, newPhone, registerUser, startTestServer, type Json, type TestServer } from './test_support';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

const WRONG_SHAPE = '验证码应为 6 位数字';

/** Codes that are not six ASCII digits; each is refused with the same reply. */
const MALFORMED: readonly string[] = [
  '1234',
  '12345',
  ' 12345 ',
  '1234567',
  '12a456',
  '123 456',
  '１２３４５６',
  '12345６',
];

interface Endpoint {
  readonly path: string;
  readonly purpose: 'register' | 'login' | 'reset';
  /** Whether the phone must already have an account. */
  readonly registered: boolean;
  readonly body: (phone: string, code: string) => Json;
}

const ENDPOINTS: ReadonlyArray<[string, Endpoint]> = [
  [
    'registration check',
    {
      path: '/user/sms/verify',
      purpose: 'register',
      registered: false,
      body: (phone, code) => ({ phone, code }),
    },
  ],
  [
    'registration',
    {
      path: '/user/register',
      purpose: 'register',
      registered: false,
      body: (phone, code) => ({ phone, code, password: 'abcd1234' }),
    },
  ],
  [
    'sign-in by code',
    { path: '/user/sms/login', purpose: 'login', registered: true, body: (phone, code) => ({ phone, code }) },
  ],
  [
    'password reset',
    {
      path: '/user/reset-password',
      purpose: 'reset',
      registered: true,
      body: (phone, code) => ({ phone, code, new_password: 'efgh5678' }),
    },
  ],
];

describe.each(ENDPOINTS)('the code of the %s', (_name, endpoint) => {
  async function codeFor(): Promise<{ phone: string; code: string }> {
    const phone = endpoint.registered ? (await registerUser(server)).phone : newPhone();
    // Registration sends its own code; the next one may follow once a minute has passed.
    server.clock.advance(61_000);
    const sent = await api(server, 'POST', '/user/sms/send', { phone, purpose: endpoint.purpose });
    expect(sent.status).toBe(200);
    return { phone, code: sent.body.code };
  }

  it('is six digits as sent, and every other shape is refused without using up a try', async () => {
    const { phone, code } = await codeFor();
    expect(code).toMatch(/^[0-9]{6}$/);
    const replies = [];
    for (const wrong of MALFORMED) {
      const r = await api(server, 'POST', endpoint.path, endpoint.body(phone, wrong));
      replies.push([wrong, r.status, r.body.error]);
    }
    expect(replies).toEqual(MALFORMED.map((wrong) => [wrong, 400, WRONG_SHAPE]));
    // Five wrong codes would have used the real one up.
    const right = await api(server, 'POST', endpoint.path, endpoint.body(phone, code));
    expect([right.status, right.body.error]).toEqual([200, undefined]);
  });
});
