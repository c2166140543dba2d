// The service origin is the app's one setting. It is set once at start-up
// (from the app config, or the page's own origin on web) and read by the REST
// client and the signalling socket. Kept React-free so services run under Node.

let configuredOrigin = '';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Checks and normalises an origin: https everywhere, plain http only for
 * loopback hosts or when `allowInsecure` (development builds) is set.
 * Throws on anything else so a bad setting is noticed at start-up rather
 * than leaking a session token over plain text.
 */
export function normaliseOrigin(origin: string, allowInsecure = false): string {
  const url = new URL(origin);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`service origin must be http(s): ${origin}`);
  }
  if (url.protocol === 'http:' && !allowInsecure && !isLoopbackHost(url.hostname)) {
    throw new Error(`service origin must use https: ${origin}`);
  }
  return `${url.protocol}//${url.host}`;
}

export function setServiceOrigin(origin: string, allowInsecure = false): void {
  configuredOrigin = normaliseOrigin(origin, allowInsecure);
}

export function getServiceOrigin(): string {
  return configuredOrigin;
}

/** REST base address: origin + "/paid/api". */
export function restBaseUrl(origin: string = configuredOrigin): string {
  return `${origin}/paid/api`;
}

/** Signalling address without the query: same host, ws(s), "/paid/ws". */
export function signallingBaseUrl(origin: string = configuredOrigin): string {
  const url = new URL(origin);
  const scheme = url.protocol === 'http:' ? 'ws:' : 'wss:';
  return `${scheme}//${url.host}/paid/ws`;
}
