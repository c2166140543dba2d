import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { PHONE_CONTEXT } from './chromium';
import { expectPath, newPhone, PASSWORD, registerByApi, signInWithPassword } from './helpers';
import { expect, tile } from './media_support';

// Phones of the media journeys, and what a client of their own (not the app)
// needs to reach the media room: a signed-in account's REST join, and a bare
// page that runs livekit-client.

export const CONNECTING = '正在连接会议...';

export interface Phone {
  readonly name: string;
  readonly page: Page;
  readonly errors: string[];
}

export interface PhoneOptions {
  /** The phone's window (the journeys' usual one unless told). */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Camera and microphone are granted unless told otherwise. */
  readonly permissions?: string[];
  /** Called with the page before it signs in, e.g. to watch its replies from the start. */
  readonly beforeSignIn?: (page: Page) => void;
  /** Where the phone signs in and meets (the run's own address unless told), e.g. one node of a cluster. */
  readonly baseURL?: string;
}

/** A freshly registered account, signed in through the login screen of its own browser context. */
export async function phone(browser: Browser, name: string, options: PhoneOptions = {}): Promise<Phone> {
  const number = newPhone();
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    viewport: options.viewport ?? PHONE_CONTEXT.viewport,
    permissions: options.permissions ?? PHONE_CONTEXT.permissions,
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
  });
  await registerByApi(context.request, number, name);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  options.beforeSignIn?.(page);
  await signInWithPassword(page, number);
  return { name, page, errors };
}

/** The room number of the meeting this phone shows. */
export function roomOf(p: Phone): string {
  return decodeURIComponent(new URL(p.page.url()).pathname.slice('/meeting/'.length));
}

/**
 * Waits until the phone is in the meeting and its media room is up, showing
 * itself: its own tile, or its place in the filmstrip while a shared screen
 * holds the stage.
 */
export async function expectInMeeting(p: Phone, count: number): Promise<void> {
  await expect(p.page.getByLabel(`参会人数 ${count}`)).toBeVisible({ timeout: 15_000 });
  await expect(p.page.getByText(CONNECTING)).toHaveCount(0, { timeout: 20_000 });
  const inFilmstrip = p.page.getByTestId('video-filmstrip').getByText(p.name, { exact: true });
  await expect(tile(p.page, `${p.name} (我)`).or(inFilmstrip).first()).toBeVisible({ timeout: 15_000 });
}

/** The host taps "创建会议"; returns the room number once the meeting shows. */
export async function createMeeting(host: Phone): Promise<string> {
  await host.page.getByRole('button', { name: '创建会议' }).click();
  await expect
    .poll(() => new URL(host.page.url()).pathname, { timeout: 15_000 })
    .toMatch(/^\/meeting\/[^/]+$/);
  return roomOf(host);
}

/**
 * A creates a meeting and B joins it by its number; both wait for the other
 * in the meeting and their own media room up. Returns the room number.
 */
export async function meetingOfTwo(a: Phone, b: Phone): Promise<string> {
  const roomId = await createMeeting(a);
  await joinMeeting(b, roomId);
  for (const p of [a, b]) await expectInMeeting(p, 2);
  return roomId;
}

/** A guest joins by the room number, through the dashboard's join sheet. */
export async function joinMeeting(guest: Phone, roomId: string): Promise<void> {
  await guest.page.getByRole('button', { name: '加入会议' }).click();
  await guest.page.getByLabel('输入房间号（如 ABC123）').fill(roomId);
  await guest.page.getByRole('button', { name: '进入会议' }).click();
  await expectPath(guest.page, `/meeting/${encodeURIComponent(roomId)}`);
}

export interface MediaGrant {
  readonly url: string;
  readonly token: string;
}

/**
 * What the service hands an account that calls the REST join and nothing
 * else: the media server's address and a token, never a signalling seat.
 */
export async function restJoin(
  request: APIRequestContext,
  roomId: string,
  name: string,
): Promise<MediaGrant> {
  const number = newPhone();
  await registerByApi(request, number, name);
  const login = await request.post('/paid/api/user/login', { data: { phone: number, password: PASSWORD } });
  expect(login.ok(), 'password sign-in').toBe(true);
  const { token: session } = (await login.json()) as { token: string };
  const joined = await request.post(`/paid/api/rooms/${encodeURIComponent(roomId)}/join`, {
    data: { participant_name: name },
    headers: { Authorization: `Bearer ${session}` },
  });
  expect(joined.ok(), 'REST join').toBe(true);
  const { livekit } = (await joined.json()) as { livekit?: MediaGrant };
  expect(livekit?.token, 'the join reply carries a media token').toBeTruthy();
  return livekit!;
}

/**
 * A blank page with livekit-client loaded (`window.LivekitClient`). The
 * app's own pages rightly refuse scripts that are not their own
 * (Content-Security-Policy), so the bare client runs outside them.
 */
export async function bareClientPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addScriptTag({ path: 'node_modules/livekit-client/dist/livekit-client.umd.js' });
  return page;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Every painted stroke as its points in page coordinates, oldest first. */
export async function strokesOnPage(page: Page): Promise<{ x: number; y: number }[][]> {
  return page.evaluate(() => {
    const surface = document.querySelector('[data-testid="annotation-surface"]');
    if (surface === null) return [];
    const origin = surface.getBoundingClientRect();
    return [...surface.querySelectorAll('path')].map((path) => {
      const numbers = (path.getAttribute('d') ?? '').match(/-?[\d.]+(?:e-?\d+)?/g)?.map(Number) ?? [];
      const points = [];
      for (let i = 0; i + 1 < numbers.length; i += 2)
        points.push({ x: origin.left + numbers[i]!, y: origin.top + numbers[i + 1]! });
      return points;
    });
  });
}
