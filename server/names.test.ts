// Accounts without a nickname go by their phone number; others see it masked.
import { maskPhone } from './validate';
import { api, registerUser, SignalClient, startTestServer, type TestServer } from './test_support';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
});

it('masks a mobile number and leaves other names alone', () => {
  expect(['13812345678', '小明', '12345678901', '1381234567'].map(maskPhone)).toEqual([
    '138****5678',
    '小明',
    '12345678901',
    '1381234567',
  ]);
});

it('shows a phone number standing in for a name masked in the room, the participant list, chat and the console', async () => {
  const admin = '13900000001';
  const s = await startTestServer({ adminPhones: [admin] });
  server = s;
  const anon = await registerUser(s);
  const masked = maskPhone(anon.phone);
  const boss = await registerUser(s, '管理员', admin);

  // The app sends the phone as the creator's name when there is no nickname; a bare create does the same.
  const asApp = await api(s, 'POST', '/rooms', { created_by: anon.phone }, anon.token);
  const bare = await api(s, 'POST', '/rooms', {}, anon.token);
  for (const reply of [asApp, bare]) {
    expect(reply.body.meeting).toMatchObject({ created_by: masked, name: `${masked}的会议` });
  }
  const roomId = asApp.body.meeting.room_id;

  const c = await SignalClient.connect(s, anon.token);
  c.send('join-room', { roomId, participantName: anon.phone });
  expect((await c.next('member-joined')).participant.participant_name).toBe(masked);
  c.send('send-chat', { roomId, message: '大家好' });
  expect((await c.next('chat-message')).nickname).toBe(masked);
  c.send('screen-share-start', { roomId, displayName: anon.phone });
  expect((await c.next('screen-share-started')).displayName).toBe(masked);

  const rooms = await api(s, 'GET', '/admin/rooms', undefined, boss.token);
  expect(rooms.body.map((r: { created_by: string }) => r.created_by)).toEqual([masked, masked]);
  const recent = await api(s, 'GET', '/rooms/recent', undefined, anon.token);
  expect(JSON.stringify(recent.body)).not.toContain(anon.phone);
  await c.close();
});
