// What a careful attacker tries against the accounts: codes handed back to
// strangers, sessions that outlive a reset, floods of guesses and of hashing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer } from './app';
import { HashGate } from './secrets';
import {
  api,
  apiFrom,
  newPhone,
  registerUser,
  SignalClient,
  startTestServer,
  type Account,
  type TestServer,
} from './test_support';

/**
 * Set by a beforeEach or by the test itself, because some cases need their own rate limits.
 */
let server: TestServer;

// Several cases run thirty or more real password hashes one after another,
// which a loaded machine running the other suites can stretch past 5 s.
jest.setTimeout(30_000);

afterEach(async () => {
  // The optional call covers the SMS echo case, which builds its own app and leaves this variable
  // unset. Restoring mocks afterwards puts the real scrypt back for whatever runs next.
  await server?.close();
  jest.restoreAllMocks();
});

/**
 * Matches the refusal text of the rate limits, with the wait given in seconds or in minutes.
 */
const RETRY = /^请求过于频繁，请 \d+ (秒|分钟)后再试$/;

describe('SMS codes in replies', () => {
  it('are handed back only while the service listens on loopback, unless asked for', async () => {
    // Both rounds below share this directory, and each closes its app before the next one opens
    // the same data.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-echo-'));
    const seen: Record<string, unknown> = {};
    try {
      // The first round leaves the option unset to see the default for a service listening on
      // every address; the second asks for the echo outright.
      for (const smsEcho of [undefined, true] as const) {
        const app = await createServer({ dataDir, webDir: path.join(dataDir, 'none'), smsEcho });
        // Every address, but the request itself goes over loopback.
        await app.listen({ port: 0, host: '0.0.0.0' });
        // Port 0 lets the system pick a free port, so the real number has to be read back from the
        // listening socket.
        const { port } = app.server.address() as AddressInfo;
        const res = await fetch(`http://127.0.0.1:${port}/paid/api/user/sms/send`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone: newPhone(), purpose: 'register' }),
        });
        // A reply without a code is stored as undefined under the key "undefined", which is what
        // the first round should leave behind.
        seen[String(smsEcho)] = ((await res.json()) as { code?: string }).code;
        await app.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    expect(seen).toEqual({ undefined: undefined, true: expect.stringMatching(/^\d{6}$/) });
  });
});

describe('sessions', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('a password reset signs the account out everywhere, open meetings included', async () => {
    const acc = await registerUser(server, '甲');
    const second = await api(server, 'POST', '/user/login', { phone: acc.phone, password: acc.password });
    const socket = await SignalClient.connect(server, acc.token);
    // The one-minute pause between codes is kept per phone whatever the purpose, so a code sent
    // during sign-up would still block this one.
    server.clock.advance(61_000);
    const sent = await api(server, 'POST', '/user/sms/send', { phone: acc.phone, purpose: 'reset' });
    const reset = await api(server, 'POST', '/user/reset-password', {
      phone: acc.phone,
      code: sent.body.code,
      new_password: 'newpass123',
    });
    expect(reset.status).toBe(200);
    // One token came from registering and the other from signing in. The reset deletes sessions by
    // user id, so both must fail although neither was presented with the reset.
    for (const token of [acc.token, second.body.token]) {
      expect((await api(server, 'GET', '/user/me', undefined, token)).status).toBe(401);
    }
    // No message of this name is expected. The wait has to end because the connection was closed,
    // not because it timed out.
    await expect(socket.next('never')).rejects.toThrow('socket closed');
    // Signing in afresh shows that the reset ended the old sessions without shutting the account
    // out.
    const fresh = await api(server, 'POST', '/user/login', { phone: acc.phone, password: 'newpass123' });
    expect((await api(server, 'GET', '/user/me', undefined, fresh.body.token)).status).toBe(200);
  });

  it('logout ends only the presented session, once', async () => {
    const acc = await registerUser(server, '乙');
    const other = await api(server, 'POST', '/user/login', { phone: acc.phone, password: acc.password });
    expect(await api(server, 'POST', '/user/logout', undefined, acc.token)).toEqual({
      status: 200,
      body: { message: '已退出登录' },
    });
    expect((await api(server, 'GET', '/user/me', undefined, acc.token)).status).toBe(401);
    expect((await api(server, 'GET', '/user/me', undefined, other.body.token)).status).toBe(200);
    // The session row went with the first logout, so the same token no longer identifies anyone,
    // and a request with no token is answered the same way.
    expect((await api(server, 'POST', '/user/logout', undefined, acc.token)).status).toBe(401);
    expect((await api(server, 'POST', '/user/logout')).status).toBe(401);
  });
});

describe('rate limits', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('wrong passwords lock the phone for that address, registered or not, until the window passes', async () => {
    const acc = await registerUser(server, '丙');
    const stranger = newPhone();
    for (const phone of [acc.phone, stranger]) {
      // Ten failures use up the allowance for one phone from one address. Two phones make twenty
      // sign-ins, still below the thirty per address that a later case reaches, so the refusals
      // below come from the phone's count.
      for (let i = 0; i < 10; i++) {
        const res = await api(server, 'POST', '/user/login', { phone, password: 'wrong-pass1' });
        expect(res).toEqual({ status: 401, body: { error: '手机号或密码错误' } });
      }
    }
    // The count is checked before the password is looked at, so even the right one is refused
    // here.
    const locked = await api(server, 'POST', '/user/login', { phone: acc.phone, password: acc.password });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(RETRY);
    const strangerLocked = await api(server, 'POST', '/user/login', {
      phone: stranger,
      password: 'x1234567',
    });
    // Status and text are compared whole: a lockout that differed for an unregistered phone would
    // tell which phones have accounts.
    expect(strangerLocked).toEqual(locked);

    // Fifteen minutes is the length of the window, so the failures counted above no longer weigh
    // on this sign-in.
    server.clock.advance(15 * 60_000);
    const ok = await api(server, 'POST', '/user/login', { phone: acc.phone, password: acc.password });
    expect(ok.status).toBe(200);
  });

  it('guesses sent together cannot slip past the limit of a phone', async () => {
    const acc = await registerUser(server, '戊');
    // The login counts a failure before its first await and takes it back when the password proves
    // right. If it counted after hashing, all twenty requests could read a count of zero and get
    // through.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        api(server, 'POST', '/user/login', { phone: acc.phone, password: 'wrong-pass1' }),
      ),
    );
    // Which request gets which answer depends on timing, so the statuses are sorted and only their
    // numbers compared: ten checked, ten refused.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(10).fill(429)]);
  });

  it('code sends are limited per phone and per client address', async () => {
    const phone = newPhone();
    const perPhone: number[] = [];
    // Each step of 61 seconds clears the one-minute pause, so the sixth answer comes from the
    // limit of five per phone and address and not from that pause.
    for (let i = 0; i < 6; i++) {
      perPhone.push((await api(server, 'POST', '/user/sms/send', { phone, purpose: 'register' })).status);
      server.clock.advance(61_000);
    }
    expect(perPhone).toEqual([200, 200, 200, 200, 200, 429]);

    // Six sends so far from this address; twenty-four more phones reach the limit of thirty.
    const perAddress: number[] = [];
    // A new phone each time keeps the per-phone counts at one. The refused sixth send above counts
    // towards the address too: 6 + 24 = 30, and the twenty-fifth request here is the thirty-first.
    for (let i = 0; i < 25; i++) {
      const res = await api(server, 'POST', '/user/sms/send', { phone: newPhone(), purpose: 'register' });
      perAddress.push(res.status);
      if (res.status === 429) expect(res.body.error).toMatch(RETRY);
    }
    expect(perAddress).toEqual([...Array(24).fill(200), 429]);
  });

  it('code checks are limited per phone and address, beyond the tries of each code', async () => {
    const phone = newPhone();
    await api(server, 'POST', '/user/sms/send', { phone, purpose: 'register' });
    const statuses: number[] = [];
    // The code itself is used up after five wrong tries, yet tries six to ten still answer 400 and
    // still count. The eleventh is stopped by the limit of ten checks per phone and address before
    // any code is read.
    for (let i = 0; i < 11; i++) {
      statuses.push((await api(server, 'POST', '/user/sms/verify', { phone, code: '000000' })).status);
    }
    expect(statuses).toEqual([...Array(10).fill(400), 429]);
  });

  it('sign-ins from one address are limited whatever phones they name', async () => {
    const statuses: number[] = [];
    // No phone is named twice, so no phone's own count gets past one. What refuses the
    // thirty-first request is the count of the address.
    for (let i = 0; i < 31; i++) {
      const res = await api(server, 'POST', '/user/login', { phone: newPhone(), password: 'guess12345' });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array(30).fill(401), 429]);
  });

  it('room joins are limited per account, so room numbers cannot be guessed at speed', async () => {
    const host = await registerUser(server, '主持人');
    const guesser = await registerUser(server, '猜');
    const created = await api(server, 'POST', '/rooms', {}, host.token);
    const statuses: number[] = [];
    // The guesses run from Z00000 to Z00029, and each miss counts towards the account's thirty
    // joins a minute.
    for (let i = 0; i < 30; i++) {
      const guess = `Z${String(i).padStart(5, '0')}`;
      statuses.push(
        (await api(server, 'POST', `/rooms/${guess}/join`, { participant_name: '猜' }, guesser.token)).status,
      );
    }
    expect(statuses).toEqual(Array(30).fill(404));
    // The room exists, and the answer is still 429 rather than 200, so a guesser over the limit
    // cannot tell a right number from a wrong one.
    const real = await api(
      server,
      'POST',
      `/rooms/${created.body.meeting.room_id}/join`,
      { participant_name: '猜' },
      guesser.token,
    );
    expect(real.status).toBe(429);
    expect(real.body.error).toMatch(RETRY);
    // Another account is not held back by it.
    const hostJoin = await api(
      server,
      'POST',
      `/rooms/${created.body.meeting.room_id}/join`,
      { participant_name: '主持人' },
      host.token,
    );
    expect(hostJoin.status).toBe(200);
    // After a full minute the same account joins the same room, which shows that the refusal was
    // temporary and tied to the window.
    server.clock.advance(60_000);
    expect(
      (
        await api(
          server,
          'POST',
          `/rooms/${created.body.meeting.room_id}/join`,
          { participant_name: '猜' },
          guesser.token,
        )
      ).status,
    ).toBe(200);
  });
});

describe('a stranger guessing at one phone', () => {
  // Different loopback addresses let one machine act as separate clients, which the counts per
  // phone and address need in order to tell the two apart.
  const STRANGER = '127.0.0.66';
  const OWNER = '127.0.0.7';
  // Picks a code certain to differ from the one sent, so a lucky match cannot upset the counts.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  /** The owner's three ways in, from the owner's own address. */
  async function ownerGetsIn(acc: Account, password = acc.password): Promise<Record<string, number>> {
    const byPassword = await apiFrom(server, OWNER, 'POST', '/user/login', { phone: acc.phone, password });
    // The pause between codes belongs to the phone, not to the client, so the owner also has to
    // wait out a code that someone else asked for.
    server.clock.advance(61_000);
    const sent = await apiFrom(server, OWNER, 'POST', '/user/sms/send', { phone: acc.phone });
    const byCode = await apiFrom(server, OWNER, 'POST', '/user/sms/login', {
      phone: acc.phone,
      code: sent.body.code,
    });
    server.clock.advance(61_000);
    const again = await apiFrom(server, OWNER, 'POST', '/user/sms/send', {
      phone: acc.phone,
      purpose: 'reset',
    });
    const reset = await apiFrom(server, OWNER, 'POST', '/user/reset-password', {
      phone: acc.phone,
      code: again.body.code,
      new_password: 'fresh1234',
    });
    // Statuses are returned instead of asserted, because one caller expects the password to be
    // refused while the other two ways still work.
    return { password: byPassword.status, code: byCode.status, reset: reset.status };
  }

  it("holds back the stranger's address, never the owner's", async () => {
    server = await startTestServer();
    const acc = await registerUser(server, '主人');
    const passwords: number[] = [];
    // The first ten wrong passwords are checked and the eleventh is refused, which leaves this
    // address locked for the rest of the test.
    for (let i = 0; i < 11; i++) {
      const r = await apiFrom(server, STRANGER, 'POST', '/user/login', {
        phone: acc.phone,
        password: 'wrong-1234',
      });
      passwords.push(r.status);
    }
    expect(passwords).toEqual([...Array(10).fill(401), 429]);
    // Codes the stranger asks for and burns: each dies after five wrong tries.
    const codes: string[] = [];
    // Twelve checks are made in two rounds of six. In the first round the fifth wrong try uses the
    // code up and the sixth finds it dead. The second round's first four checks bring the count
    // for this phone and address to ten, so its last two are refused with 429.
    for (let round = 0; round < 2; round++) {
      server.clock.advance(61_000);
      const sent = await apiFrom(server, STRANGER, 'POST', '/user/sms/send', { phone: acc.phone });
      for (let i = 0; i < 6; i++) {
        const r = await apiFrom(server, STRANGER, 'POST', '/user/sms/login', {
          phone: acc.phone,
          code: wrongFor(sent.body.code),
        });
        codes.push(r.status === 429 ? '429' : r.body.error);
      }
    }
    expect(codes.slice(4, 6)).toEqual(['验证码错误次数过多，请重新获取', '验证码错误次数过多，请重新获取']);
    expect(codes.slice(10)).toEqual(['429', '429']);
    // Just over two minutes have passed on the clock, well inside the fifteen-minute window, so
    // the right password does not help from this address.
    const held = await apiFrom(server, STRANGER, 'POST', '/user/login', {
      phone: acc.phone,
      password: acc.password,
    });
    expect(held.status).toBe(429);
    expect(held.body.error).toMatch(RETRY);

    expect(await ownerGetsIn(acc)).toEqual({ password: 200, code: 200, reset: 200 });
  });

  it('spread over many addresses, stops at a ceiling for the phone that leaves codes and the reset path open', async () => {
    // The ceiling is lowered to 12 so that two addresses, each kept within its own ten, are enough
    // to reach it.
    server = await startTestServer({
      rateLimits: { passwordFailuresPerPhone: { max: 12, windowMs: 15 * 60_000 } },
    });
    const acc = await registerUser(server, '主人');
    // The owner's own right passwords do not count towards it.
    const own: number[] = [];
    // Thirteen sign-ins would pass the ceiling of 12 if they counted. Each right password clears
    // the count for its address and takes back its own hit on the phone.
    for (let i = 0; i < 13; i++) {
      own.push(
        (await apiFrom(server, OWNER, 'POST', '/user/login', { phone: acc.phone, password: acc.password }))
          .status,
      );
    }
    expect(own).toEqual(Array(13).fill(200));
    const statuses: number[] = [];
    for (let i = 0; i < 13; i++) {
      const r = await apiFrom(server, `127.0.1.${10 + Math.floor(i / 10)}`, 'POST', '/user/login', {
        phone: acc.phone,
        password: 'wrong-1234',
      });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([...Array(12).fill(401), 429]);
    // The password count is not consulted when signing in by code or resetting, so the owner keeps
    // two ways in while the ceiling holds.
    expect(await ownerGetsIn(acc)).toEqual({ password: 429, code: 200, reset: 200 });
    // The new password is not held back by guesses at the old one.
    const after = await apiFrom(server, OWNER, 'POST', '/user/login', {
      phone: acc.phone,
      password: 'fresh1234',
    });
    expect(after.status).toBe(200);
  });

  it('cannot use up the codes a phone may be sent', async () => {
    server = await startTestServer();
    const phone = newPhone();
    const sends: [string, number][] = [];
    // The stranger's sixth send is refused by the count for that phone and address. The owner's
    // address has its own count, so the seventh request succeeds.
    for (const from of [...Array(6).fill(STRANGER), OWNER]) {
      sends.push([from, (await apiFrom(server, from, 'POST', '/user/sms/send', { phone })).status]);
      server.clock.advance(61_000);
    }
    expect(sends.map(([, s]) => s)).toEqual([200, 200, 200, 200, 200, 429, 200]);
    // Whoever asks, a phone gets at most ten an hour.
    const more: number[] = [];
    // Six sends have gone through so far, since a refused one is not counted for the phone. Four
    // more make ten, and the last two are refused although each comes from a fresh address.
    for (let i = 0; i < 6; i++) {
      more.push((await apiFrom(server, `127.0.2.${i + 1}`, 'POST', '/user/sms/send', { phone })).status);
      server.clock.advance(61_000);
    }
    expect(more).toEqual([200, 200, 200, 200, 429, 429]);
  });
});

describe('password hashing under a flood', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('runs at most two hashes at once and hashes for unknown phones too', async () => {
    const acc = await registerUser(server, '丁');
    let inFlight = 0;
    let most = 0;
    let calls = 0;
    // The real function is kept before the spy replaces it; calling crypto.scrypt from inside the
    // mock would call the mock again.
    const real = crypto.scrypt;
    jest.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
      calls += 1;
      inFlight += 1;
      most = Math.max(most, inFlight);
      // scrypt takes an optional options argument before its callback, so the callback is found as
      // the last argument, and wrapped to see when the hash ends.
      const done = args[args.length - 1] as (err: Error | null, key: Buffer) => void;
      (real as (...a: unknown[]) => void)(...args.slice(0, -1), (err: Error | null, key: Buffer) => {
        inFlight -= 1;
        done(err, key);
      });
    }) as typeof crypto.scrypt);

    const known = await api(server, 'POST', '/user/login', { phone: acc.phone, password: 'wrong-pass1' });
    const unknown = await api(server, 'POST', '/user/login', { phone: newPhone(), password: 'wrong-pass1' });
    // Hashes from starting the server and registering began before the spy was set, so the count
    // is one for each of these two sign-ins. The unknown phone is checked against a dummy hash.
    expect([known.status, unknown.status, calls]).toEqual([401, 401, 2]);

    // Twelve different phones keep every per-phone count low, and the two sign-ins above make
    // fourteen for the address, below its thirty. The requests therefore wait for a turn at
    // hashing instead of being refused.
    const flood = await Promise.all(
      Array.from({ length: 12 }, () =>
        api(server, 'POST', '/user/login', { phone: newPhone(), password: 'wrong-pass1' }),
      ),
    );
    expect(flood.map((r) => r.status)).toEqual(Array(12).fill(401));
    // An exact 2 shows both that the limit holds and that hashes do run side by side.
    expect(most).toBe(2);
  });

  it('takes waiting work in turns per client', async () => {
    // With a single slot, the order in which tasks finish is the order in which the gate picked
    // them.
    const gate = new HashGate(1);
    const order: string[] = [];
    let release: () => void = () => undefined;
    // This task holds the slot until release is called. The real resolver is assigned when the
    // task starts, so the gate has to start it at once; otherwise release would still be the empty
    // function and the test would hang.
    const first = gate.run('flood', () => new Promise<void>((resolve) => (release = resolve)));
    // The other client joins the queue last, behind five waiting tasks, so plain arrival order
    // would put it at the end.
    const queued = [
      ...Array.from({ length: 5 }, (_, i) =>
        gate.run('flood', async () => {
          order.push(`flood${i}`);
        }),
      ),
      gate.run('good', async () => {
        order.push('good');
      }),
    ];
    release();
    await Promise.all([first, ...queued]);
    // The client with less waiting and less hashing behind it goes first.
    expect(order).toEqual(['good', 'flood0', 'flood1', 'flood2', 'flood3', 'flood4']);
  });
});
