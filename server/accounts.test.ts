/*
 * These tests drive the account routes over HTTP, from sending a code to registering, signing in,
 * resetting a password and expiring sessions. Each test gets a fresh server, so accounts, counts
 * and the adjustable clock do not carry over. The usual path is to send a code, take it from the
 * reply, which the test server echoes, and present it to another route. Time is moved by hand: 61
 * seconds clears the pause between codes for a phone, and longer steps reach the expiry of codes
 * and sessions.
 */
import { api, newPhone, registerUser, startTestServer, type TestServer } from './test_support';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

async function sendCode(phone: string, purpose?: string) {
  const body: Record<string, string> = { phone };
  // Without a purpose the field is left out of the body altogether, so the server's default is
  // what gets tested.
  if (purpose) body.purpose = purpose;
  return api(server, 'POST', '/user/sms/send', body);
}

describe('registration', () => {
  it('verifies the code, registers, and the token then opens the profile', async () => {
    const phone = newPhone();
    const sent = await sendCode(phone, 'register');
    expect(sent.status).toBe(200);
    expect(sent.body.code).toMatch(/^\d{6}$/);
    expect(typeof sent.body.message).toBe('string');

    // Checking takes one of the code's tries and gives it back when the code is right, and it does
    // not mark the code as consumed.
    const verified = await api(server, 'POST', '/user/sms/verify', { phone, code: sent.body.code });
    expect(verified).toEqual({ status: 200, body: { message: expect.any(String) } });

    // Verifying does not use the code up: registration still takes it.
    const reg = await api(server, 'POST', '/user/register', {
      phone,
      password: 'abc12345',
      code: sent.body.code,
      name: '小明',
    });
    expect(reg.status).toBe(200);
    // The 43 characters are what 32 random bytes come to in unpadded base64url: 256 bits at 6 bits
    // a character, rounded up.
    expect(reg.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reg.body.user).toEqual({
      id: expect.any(String),
      phone,
      name: '小明',
      avatar_url: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });

    const me = await api(server, 'GET', '/user/me', undefined, reg.body.token);
    expect(me).toEqual({ status: 200, body: { user: reg.body.user } });

    // The code was single use.
    const again = await api(server, 'POST', '/user/register', {
      phone: newPhone(),
      password: 'abc12345',
      code: sent.body.code,
    });
    expect(again.status).toBe(400);
  });

  it('registers without a name', async () => {
    const phone = newPhone();
    const sent = await sendCode(phone, 'register');
    const reg = await api(server, 'POST', '/user/register', {
      phone,
      password: 'abc12345',
      code: sent.body.code,
    });
    expect(reg.status).toBe(200);
    expect(reg.body.user.name).toBeNull();
  });

  // Each password breaks one rule. The short one has seven characters, and the long one has 202.
  it.each([
    ['short', 'abc1234'],
    ['no digit', 'abcdefgh'],
    ['no letter', '12345678'],
    ['too long', `a1${'x'.repeat(200)}`],
  ])('refuses a weak password (%s) without using the code', async (_label, password) => {
    const phone = newPhone();
    const sent = await sendCode(phone, 'register');
    const reg = await api(server, 'POST', '/user/register', { phone, password, code: sent.body.code });
    expect(reg.status).toBe(400);
    expect(reg.body.error).toContain('密码');
    // The same code is accepted right after the refusal, so the password must be judged before the
    // code is consumed.
    const ok = await api(server, 'POST', '/user/register', {
      phone,
      password: 'good1234',
      code: sent.body.code,
    });
    expect(ok.status).toBe(200);
  });

  // The cases include ten digits, a wrong first digit, twelve digits and a trailing letter after
  // an otherwise good number.
  it.each(['1380013800', '23800138000', '138001380001', '1380013800a', ''])(
    'refuses the phone %j',
    async (phone) => {
      const r = await sendCode(phone, 'register');
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/手机号/);
    },
  );

  it('refuses an unknown purpose', async () => {
    expect((await sendCode(newPhone(), 'spam')).status).toBe(400);
  });
});

describe('sign-in', () => {
  it('signs in by password and refuses a wrong one', async () => {
    const acc = await registerUser(server, 'A');
    const ok = await api(server, 'POST', '/user/login', { phone: acc.phone, password: acc.password });
    expect(ok.status).toBe(200);
    expect(ok.body.user.id).toBe(acc.user.id);
    // Signing in opens a further session with its own token and does not hand back the one from
    // registration.
    expect(ok.body.token).not.toBe(acc.token);

    // A wrong password and an unknown phone must give the identical reply, or the difference would
    // tell which phones are registered.
    for (const [phone, password] of [
      [acc.phone, 'wrong1234'],
      [newPhone(), acc.password],
    ]) {
      const bad = await api(server, 'POST', '/user/login', { phone, password });
      expect(bad).toEqual({ status: 401, body: { error: '手机号或密码错误' } });
    }
  });

  it('signs in by a code sent with the default purpose, once', async () => {
    const acc = await registerUser(server, 'A');
    // The pause between codes counts any earlier code for the phone, whatever its purpose,
    // including one sent while registering.
    server.clock.advance(61_000);
    const sent = await sendCode(acc.phone);
    expect(sent.status).toBe(200);
    const ok = await api(server, 'POST', '/user/sms/login', { phone: acc.phone, code: sent.body.code });
    expect(ok.status).toBe(200);
    expect(ok.body.user.phone).toBe(acc.phone);
    // The first sign-in consumed the code in the same transaction that opened the session, so no
    // live code is left to find.
    const reuse = await api(server, 'POST', '/user/sms/login', { phone: acc.phone, code: sent.body.code });
    expect(reuse.status).toBe(400);
  });

  it('tells an unknown phone so once the code proves the caller holds it', async () => {
    const phone = newPhone();
    const sent = await sendCode(phone);
    expect(sent).toEqual({ status: 200, body: { message: '验证码已发送', code: expect.any(String) } });
    // The code is checked before the account is looked up, and the 404 is thrown before the code
    // is consumed. That is why the reset below can present the same code and get the same answer.
    const signIn = await api(server, 'POST', '/user/sms/login', { phone, code: sent.body.code });
    expect(signIn).toEqual({ status: 404, body: { error: '该手机号未注册' } });
    const reset = await api(server, 'POST', '/user/reset-password', {
      phone,
      code: sent.body.code,
      new_password: 'abc12345',
    });
    expect(reset).toEqual({ status: 404, body: { error: '该手机号未注册' } });
  });

  it('does not accept a registration code for signing in', async () => {
    const phone = newPhone();
    const regCode = await sendCode(phone, 'register');
    server.clock.advance(61_000);
    const acc = await api(server, 'POST', '/user/register', {
      phone,
      password: 'abc12345',
      code: regCode.body.code,
    });
    expect(acc.status).toBe(200);
    server.clock.advance(61_000);
    const stale = await sendCode(phone, 'register');
    expect(stale.status).toBe(200);
    // Codes are looked up by phone and purpose. This phone was sent registration codes and no
    // sign-in code, so the lookup finds nothing and the answer is 400.
    const login = await api(server, 'POST', '/user/sms/login', { phone, code: regCode.body.code });
    expect(login.status).toBe(400);
  });

  // The unknown token has the length of a real one, so it is refused because no session matches
  // and not because of its shape.
  it.each([
    ['no header', undefined],
    ['unknown token', 'x'.repeat(43)],
  ])('answers 401 on %s', async (_label, token) => {
    const r = await api(server, 'GET', '/user/me', undefined, token);
    expect(r.status).toBe(401);
    expect(r.body.error).toMatch(/登录/);
  });

  it('expires sessions', async () => {
    const acc = await registerUser(server, 'A');
    // Sessions last 30 days, so 31 days is past the end.
    server.clock.advance(31 * 24 * 3600 * 1000);
    expect((await api(server, 'GET', '/user/me', undefined, acc.token)).status).toBe(401);
  });
});

describe('password reset', () => {
  it('resets with a sign-in code; the old password stops working', async () => {
    const acc = await registerUser(server, 'A');
    server.clock.advance(61_000);
    // Resetting checks its code under the sign-in purpose, so a code asked for with "login" serves
    // here as well.
    const sent = await sendCode(acc.phone, 'login');
    const reset = await api(server, 'POST', '/user/reset-password', {
      phone: acc.phone,
      new_password: 'newpass99',
      code: sent.body.code,
    });
    expect(reset).toEqual({ status: 200, body: { message: expect.any(String) } });
    // Both passwords are tried after the reset: a reset that added the new one without replacing
    // the old would pass the second check alone.
    expect(
      (await api(server, 'POST', '/user/login', { phone: acc.phone, password: acc.password })).status,
    ).toBe(401);
    expect(
      (await api(server, 'POST', '/user/login', { phone: acc.phone, password: 'newpass99' })).status,
    ).toBe(200);
  });
});

describe('codes', () => {
  it('expire after five minutes', async () => {
    const phone = newPhone();
    const sent = await sendCode(phone, 'register');
    // Exactly five minutes is already too late, because a code is refused once its expiry time is
    // equal to the present or earlier.
    server.clock.advance(5 * 60 * 1000);
    const r = await api(server, 'POST', '/user/sms/verify', { phone, code: sent.body.code });
    expect(r).toEqual({ status: 400, body: { error: '验证码已失效，请重新获取' } });
  });

  it('stop working after five wrong tries, counted across verify and register', async () => {
    const phone = newPhone();
    const sent = await sendCode(phone, 'register');
    // The guess must differ from the random code, or the first try would succeed.
    const wrong = sent.body.code === '000000' ? '111111' : '000000';
    const replies: string[] = [];
    for (let i = 0; i < 3; i++) {
      replies.push((await api(server, 'POST', '/user/sms/verify', { phone, code: wrong })).body.error);
    }
    // Both routes take tries from the same stored code. Three checks leave 5 - 3 = 2, so the first
    // registration reports 1 left and the second uses the code up.
    for (let i = 0; i < 2; i++) {
      replies.push(
        (await api(server, 'POST', '/user/register', { phone, password: 'abc12345', code: wrong })).body
          .error,
      );
    }
    expect(replies).toEqual([
      '验证码错误，还可尝试 4 次',
      '验证码错误，还可尝试 3 次',
      '验证码错误，还可尝试 2 次',
      '验证码错误，还可尝试 1 次',
      '验证码错误次数过多，请重新获取',
    ]);
    // The number of tries is checked before the code is compared, so after five wrong ones even
    // the right code is refused.
    const right = await api(server, 'POST', '/user/register', {
      phone,
      password: 'abc12345',
      code: sent.body.code,
    });
    expect(right).toEqual({ status: 400, body: { error: '验证码错误次数过多，请重新获取' } });
  });

  it('are sent at most once a minute per phone, and a new code replaces the old', async () => {
    const phone = newPhone();
    const first = await sendCode(phone, 'register');
    // One second short of the minute, the wait is (60,000 - 59,000) / 1000 = 1, the number the
    // message must show.
    server.clock.advance(59_000);
    const soon = await sendCode(phone, 'register');
    expect(soon.status).toBe(429);
    expect(soon.body.error).toContain('1 秒');
    // At exactly 60 seconds the pause is over, since a send is refused only while less than that
    // has passed.
    server.clock.advance(1_000);
    const second = await sendCode(phone, 'register');
    expect(second.status).toBe(200);
    // Two random codes can happen to be equal, and then the old digits would rightly be accepted,
    // so the check is skipped in that case.
    if (first.body.code !== second.body.code) {
      expect((await api(server, 'POST', '/user/sms/verify', { phone, code: first.body.code })).status).toBe(
        400,
      );
    }
    expect((await api(server, 'POST', '/user/sms/verify', { phone, code: second.body.code })).status).toBe(
      200,
    );
  });

  it('are not shown when the echo is off', async () => {
    // The echo is fixed when a server starts, so this case needs its own. The afterEach closes
    // only the shared one, hence the finally.
    const quiet = await startTestServer({ smsEcho: false });
    try {
      const r = await api(quiet, 'POST', '/user/sms/send', { phone: newPhone(), purpose: 'register' });
      expect(r).toEqual({ status: 200, body: { message: expect.any(String) } });
    } finally {
      await quiet.close();
    }
  });
});

describe('whether a phone has an account', () => {
  /** A reply with any code replaced by its shape, so two replies compare by what they tell. */
  const told = (r: { status: number; body: any }) => ({
    status: r.status,
    body: typeof r.body.code === 'string' ? { ...r.body, code: 'six digits' } : r.body,
  });
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  it('is not told by code sends or wrong codes, only by a right code', async () => {
    const acc = await registerUser(server, 'A');
    const stranger = newPhone();
    server.clock.advance(61_000);
    // Replies are collected per phone in the same order, so the two lists can be compared entry by
    // entry.
    const replies: Record<string, unknown[]> = { [acc.phone]: [], [stranger]: [] };
    const codes: Record<string, Record<string, string>> = { [acc.phone]: {}, [stranger]: {} };
    // The clock moves only after both phones have been sent a code, so the pair is always asked at
    // the same moment and neither meets the one-minute pause.
    for (const purpose of ['register', 'login', 'reset']) {
      for (const phone of [acc.phone, stranger]) {
        const sent = await sendCode(phone, purpose);
        replies[phone].push(told(sent));
        // A reset code is stored as a sign-in code and replaces the previous one, so the code kept
        // under "login" ends up being the one from the last round.
        codes[phone][purpose === 'register' ? 'register' : 'login'] = sent.body.code;
      }
      server.clock.advance(61_000);
    }
    for (const phone of [acc.phone, stranger]) {
      const wrong = (purpose: string) => wrongFor(codes[phone][purpose]);
      // Two wrong tries fall on the registration code and three on the sign-in code. Both stay
      // below five, so the replies show the tries left and the right registration code still works
      // afterwards.
      const attempts: [string, Record<string, string>][] = [
        ['/user/sms/verify', { phone, code: wrong('register') }],
        ['/user/register', { phone, password: 'abc12345', code: wrong('register') }],
        ['/user/sms/login', { phone, code: wrong('login') }],
        ['/user/reset-password', { phone, new_password: 'abc12345', code: wrong('login') }],
        ['/user/sms/login', { phone, code: '123456' === codes[phone].login ? '654321' : '123456' }],
      ];
      for (const [path, body] of attempts) replies[phone].push(told(await api(server, 'POST', path, body)));
    }
    // Whole replies are compared, including the tries left, so any difference in status or wording
    // between the registered phone and the other one fails here.
    expect(replies[stranger]).toEqual(replies[acc.phone]);
    expect(replies[acc.phone][0]).toEqual({
      status: 200,
      body: { message: '验证码已发送', code: 'six digits' },
    });

    // The owner of a registered phone learns it from a right code.
    const existing = { status: 409, body: { error: '该手机号已注册，请直接登录' } };
    // The 409 is thrown before the code is consumed, which lets the same code be presented to both
    // routes below.
    const registerCode = codes[acc.phone].register;
    expect(await api(server, 'POST', '/user/sms/verify', { phone: acc.phone, code: registerCode })).toEqual(
      existing,
    );
    expect(
      await api(server, 'POST', '/user/register', {
        phone: acc.phone,
        password: 'abc12345',
        code: registerCode,
      }),
    ).toEqual(existing);
  });
});
