/*
 * Turns one Set-Cookie style string into the parameters for the engine's Network.setCookie. The
 * first segment gives name and value; the others are read in one pass, where a later usable
 * attribute replaces an earlier one. The lifetime is settled only after that pass.
 */
import type { Protocol } from 'devtools-protocol';

const SAME_SITE: Readonly<Record<string, Protocol.Network.CookieSameSite>> = {
  strict: 'Strict',
  lax: 'Lax',
  none: 'None',
};

/**
 * A cookie in Set-Cookie form ("name=value; Path=/; Secure"), as Android's cookie
 * manager takes it, for the address it belongs to. Unknown attributes are ignored,
 * as a browser ignores them.
 */
export function cookieParam(address: string, cookie: string, now: number = Date.now()): Protocol.Network.CookieParam {
  const [pair = '', ...attributes] = cookie.split(';');
  // Only the first "=" splits, so "a=b=c" gives name "a" and value "b=c"; without one, the whole
  // segment is the value and the name stays empty.
  const eq = pair.indexOf('=');
  const name = (eq < 0 ? '' : pair.slice(0, eq)).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  const param: Protocol.Network.CookieParam = { name, value, url: address };
  // With now at 1,000,000 ms, Max-Age=60 gives 1000 + 60 = 1060 seconds. If neither is set,
  // expires stays absent.
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const arg = at < 0 ? '' : attribute.slice(at + 1).trim();
    switch (key) {
      case 'domain':
        if (arg !== '') param.domain = arg;
        break;
      case 'path':
        if (arg.startsWith('/')) param.path = arg;
        break;
      case 'secure':
        param.secure = true;
        break;
      case 'httponly':
        param.httpOnly = true;
        break;
      case 'samesite': {
        const sameSite = SAME_SITE[arg.toLowerCase()];
        if (sameSite !== undefined) param.sameSite = sameSite;
        break;
      }
      case 'max-age': {
        if (/^-?\d+$/.test(arg)) maxAge = Number(arg);
        break;
      }
      case 'expires': {
        const when = Date.parse(arg);
        // Date.parse counts milliseconds, the protocol seconds: 60000 becomes 60.
        if (!Number.isNaN(when)) expires = when / 1000;
        break;
      }
    }
  }
  // Max-Age wins over Expires, whatever the order.
  if (maxAge !== undefined) param.expires = now / 1000 + maxAge;
  else if (expires !== undefined) param.expires = expires;
  return param;
}
