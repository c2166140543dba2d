// A TLS proxy in front of the service (the app needs https://) makes every
// request arrive from the proxy's address. Forwarding headers then say who
// the client is, but anyone can send them, so they are believed only from
// addresses the operator names; and a request that came through any proxy
// is never treated as coming from this machine.
import net from 'node:net';

// Headers proxies add. Whichever is present, the request did not come
// straight from a program on this machine.
const FORWARDING_HEADERS = [
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
];

/** Whether a request carries any header a proxy adds (`Forwarded`, `X-Forwarded-*`, `X-Real-IP`, `Via` …). */
export function cameThroughProxy(headers: Record<string, unknown>): boolean {
  for (const name of Object.keys(headers)) {
    const n = name.toLowerCase();
    if (
      n.startsWith('x-forwarded-') ||
      n.startsWith('x-original-forwarded') ||
      FORWARDING_HEADERS.includes(n)
    )
      return true;
  }
  return false;
}

/** Names the proxy-address matcher understands besides addresses and ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Reads a comma-separated list of trusted proxies: addresses, CIDR ranges
 * (`10.0.0.0/8`, `fd00::/8`) or `loopback`. Throws on anything else, so a
 * typing error cannot silently trust the world or nobody.
 */
export function parseTrustedProxies(raw: string | undefined): string[] {
  const entries = String(raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    if (NAMED_RANGES.has(entry)) continue;
    const [address, prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const max = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= max);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error(
        `KELVORA_TRUSTED_PROXIES holds addresses, CIDR ranges or "loopback", comma-separated; not ${JSON.stringify(entry)}`,
      );
    }
  }
  return entries;
}

/** Whether an address is one of the trusted proxies (as `parseTrustedProxies` reads them). */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of entries) {
    if (entry === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
    } else if (entry === 'linklocal') {
      list.addSubnet('169.254.0.0', 16, 'ipv4');
      list.addSubnet('fe80::', 10, 'ipv6');
    } else if (entry === 'uniquelocal') {
      for (const [a, p] of [
        ['10.0.0.0', 8],
        ['172.16.0.0', 12],
        ['192.168.0.0', 16],
      ] as const)
        list.addSubnet(a, p, 'ipv4');
      list.addSubnet('fc00::', 7, 'ipv6');
    } else {
      const [address, prefix] = entry.split('/');
      const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (prefix === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(prefix), type);
    }
  }
  return (address) => {
    const a = address.startsWith('::ffff:') ? address.slice(7) : address;
    const type = net.isIP(a) === 6 ? 'ipv6' : net.isIP(a) === 4 ? 'ipv4' : undefined;
    return type !== undefined && list.check(a, type);
  };
}
