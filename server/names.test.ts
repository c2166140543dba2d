// Accounts without a nickname go by their phone number; others see it masked.
import { maskPhone } from './validate';
import {
  api,
  newPhone,
  registerUser,
  sealedText,
  SignalClient,
  startTestServer,
  type TestServer,
} from './test_support';

/**
 * Each test that needs a server stores it here, so the hook below closes it even when an
 * expectation fails halfway through.
 */
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
});

it('masks a mobile number and leaves other names alone', () => {
  // Masking keeps the first three and last four digits: 13812345678 becomes 138****5678. Length
  // alone does not decide it, since 12345678901 also has eleven digits and stays whole, as does
  // the ten-digit 1381234567.
  expect(['13812345678', '小明', '12345678901', '1381234567'].map(maskPhone)).toEqual([
    '138****5678',
    '小明',
    '12345678901',
    '1381234567',
  ]);
});

it('shows a phone number standing in for a name masked in the room, the participant list, chat and the console', async () => {
  const admin = '13900000001';
  // The number is named as an admin's before anyone registers with it; the account made with it
  // below is the one that reads the admin list.
  const s = await startTestServer({ adminPhones: [admin] });
  server = s;
  const anon = await registerUser(s);
  const masked = maskPhone(anon.phone);
  const boss = await registerUser(s, '管理员', admin);

  // The app sends the phone as the creator's name when there is no nickname; a bare create does the same.
  const asApp = await api(s, 'POST', '/rooms', { created_by: anon.phone }, anon.token);
  const bare = await api(s, 'POST', '/rooms', {}, anon.token);
  for (const reply of [asApp, bare]) {
    // The default room name is built from the creator's name, so it has to carry the masked form
    // too.
    expect(reply.body.meeting).toMatchObject({ created_by: masked, name: `${masked}的会议` });
  }
  const roomId = asApp.body.meeting.room_id;

  const c = await SignalClient.connect(s, anon.token);
  c.send('join-room', { roomId, participantName: anon.phone });
  expect((await c.next('member-joined')).participant.participant_name).toBe(masked);
  // The message carries no name, so the nickname that comes back is one the server filled in.
  c.send('send-chat', { roomId, sealed: sealedText('大家好') });
  expect((await c.next('chat-message')).nickname).toBe(masked);
  c.send('screen-share-start', { roomId, displayName: anon.phone });
  expect((await c.next('screen-share-started')).displayName).toBe(masked);

  const rooms = await api(s, 'GET', '/admin/rooms', undefined, boss.token);
  // Both rooms must be listed, the one created with an explicit phone and the one created without
  // a name.
  expect(rooms.body.map((r: { created_by: string }) => r.created_by)).toEqual([masked, masked]);
  const recent = await api(s, 'GET', '/rooms/recent', undefined, anon.token);
  // Searching the whole serialised reply catches the number in whichever field it might turn up.
  expect(JSON.stringify(recent.body)).not.toContain(anon.phone);
  await c.close();
});

describe('names others see', () => {
  const REFUSED = '昵称不能包含换行、控制字符或文字方向字符';
  const INVISIBLE = '昵称不能只由空白或不可见字符组成';
  // Each entry pairs a label with a function that does its own setup using valid names, then
  // returns the reply to the one request carrying the name under test.
  const where: [string, (s: TestServer, name: string) => Promise<{ status: number; body: any }>][] = [
    [
      'registration',
      async (s, name) => {
        const phone = newPhone();
        const sent = await api(s, 'POST', '/user/sms/send', { phone, purpose: 'register' });
        return api(s, 'POST', '/user/register', { phone, password: 'abc12345', code: sent.body.code, name });
      },
    ],
    [
      'a new room',
      async (s, name) => {
        const acc = await registerUser(s, '主持人');
        return api(s, 'POST', '/rooms', { created_by: name, max_participants: 50 }, acc.token);
      },
    ],
    [
      'joining a room',
      async (s, name) => {
        const host = await registerUser(s, '主持人');
        const guest = await registerUser(s, '来宾');
        const room = await api(s, 'POST', '/rooms', {}, host.token);
        return api(
          s,
          'POST',
          `/rooms/${room.body.meeting.room_id}/join`,
          { participant_name: name },
          guest.token,
        );
      },
    ],
  ];
  // Label, name, expected error. The first three names hold nothing visible; the others have
  // visible text around or beside a forbidden character and get the other message.
  const bad: [string, string, string][] = [
    ['zero-width characters only', '\u200b\u200c\u200d\u2060\ufeff', INVISIBLE],
    ['Hangul fillers', '\u3164\u115f', INVISIBLE],
    ['a soft hyphen and a combining mark', '\u00ad\u0301', INVISIBLE],
    ['a right-to-left override', '小明\u202egnp.exe', REFUSED],
    ['a bidirectional isolate', '\u2067小明\u2069', REFUSED],
    ['a NUL', '小\u0000明', REFUSED],
    ['a newline inside', '小明\n管理员', REFUSED],
    ['a line separator', '小明\u2028管理员', REFUSED],
  ];

  // Three places times eight names gives 24 tests. The two labels come first in each tuple because
  // the title's placeholders take the arguments in order.
  it.each(
    where.flatMap(([place, send]) =>
      bad.map(([label, name, error]) => [place, label, send, name, error] as const),
    ),
  )('refuses at %s a name with %s', async (_place, _label, send, name, error) => {
    server = await startTestServer();
    expect(await send(server, name)).toEqual({ status: 400, body: { error } });
  });

  it.each(bad)(
    'refuses over signalling a name with %s, and the screen-share name too',
    async (_label, name, error) => {
      const s = await startTestServer();
      server = s;
      const host = await registerUser(s, '主持人');
      const roomId = (await api(s, 'POST', '/rooms', {}, host.token)).body.meeting.room_id;
      const c = await SignalClient.connect(s, host.token);
      c.send('join-room', { roomId, participantName: name });
      expect(await c.next('error')).toMatchObject({ message: error, event: 'join-room' });
      // A refused join leaves the connection open, so the same client can join properly and get as
      // far as the screen-share check.
      c.send('join-room', { roomId, participantName: '主持人' });
      await c.next('member-joined');
      c.send('screen-share-start', { roomId, displayName: name });
      expect(await c.next('error')).toMatchObject({ message: error, event: 'screen-share-start' });
      await c.close();
    },
  );

  it('stores names composed, so one name has one spelling, and keeps emoji joined', async () => {
    server = await startTestServer();
    const decomposed = 'Rene\u0301 👩\u200d💻';
    const composed = 'Ren\u00e9 👩\u200d💻';
    // Promise.all keeps the order of the table, so the three replies match registration, creation
    // and joining.
    const [registered, created, joined] = await Promise.all(
      where.map(([, send]) => send(server!, decomposed)),
    );
    expect(registered.body.user.name).toBe(composed);
    expect(created.body.meeting.created_by).toBe(composed);
    expect(joined.status).toBe(200);
  });
});
