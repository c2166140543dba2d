// The signalling socket takes its session token in the query string, the one
// place a browser lets a WebSocket carry it. The query parser decodes names
// (`%74oken` is `token`), so both the log redaction and the check of the
// documented form work on decoded names, never on the raw text alone.
import querystring from 'node:querystring';

function decode(text: string): string {
  // querystring.unescape never throws on a malformed escape.
  return querystring.unescape(text.replace(/\+/g, ' '));
}

/** Whether a query parameter's name reads as "token" once decoded, whatever its case or stray marks. */
function namesToken(rawName: string): boolean {
  return (
    decode(rawName)
      .replace(/[^0-9a-z]/gi, '')
      .toLowerCase() === 'token'
  );
}

function splitUrl(url: string): { path: string; query: string | undefined } {
  const q = url.indexOf('?');
  return q < 0 ? { path: url, query: undefined } : { path: url.slice(0, q), query: url.slice(q + 1) };
}

/** Replaces the value of any parameter that names a token before a URL is logged. */
export function redactUrl(url: string): string {
  const { path, query } = splitUrl(url);
  if (query === undefined) return url;
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (!namesToken(name)) return part;
    return `${name}=[REDACTED]`;
  });
  return `${path}?${parts.join('&')}`;
}

/**
 * The token of a signalling URL in its one documented form: exactly one
 * `token` parameter, spelled so. Any other spelling, or more than one,
 * gives undefined, so a token is only ever accepted where the redaction and
 * the documentation expect it.
 */
export function literalQueryToken(url: string): string | undefined {
  const { query } = splitUrl(url);
  if (query === undefined) return undefined;
  let token: string | undefined;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (!namesToken(name)) continue;
    if (name !== 'token' || eq < 0 || token !== undefined) return undefined;
    token = decode(part.slice(eq + 1));
  }
  return token === '' ? undefined : token;
}
