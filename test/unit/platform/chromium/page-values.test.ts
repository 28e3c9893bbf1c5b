/*
 * Checks the small pure functions that turn values between the program's form and the engine's:
 * background colours, script origins, the history entry to step back to, and cookies. Most tests
 * are tables of an input and its expected result. `ScriptContexts` is the exception: it keeps
 * state as contexts are created and destroyed.
 */
import { describe, expect, it } from 'vitest';
import { compositeOver, pageBackground } from '../../../../src/platform/chromium/colors.ts';
import { cookieParam } from '../../../../src/platform/chromium/view/cookies.ts';
import { backEntry } from '../../../../src/platform/chromium/view/history.ts';
import { allowedOriginSet, normaliseOrigin, ScriptContexts } from '../../../../src/platform/chromium/view/origins.ts';

describe('the page background', () => {
  // Colours are 0xAARRGGBB, layered view over backdrop over window, and the result is always
  // opaque in these cases. For 0x80ffffff over black, alpha is 128/255, so each channel becomes
  // 255 × 128/255 = 128.
  it.each([
    ['a transparent view over a black frame', 0x00000000, 0xff000000, 0xff000000, { r: 0, g: 0, b: 0, a: 1 }],
    ['an opaque view', 0xff336699, 0xff000000, 0xff000000, { r: 0x33, g: 0x66, b: 0x99, a: 1 }],
    ['a transparent view over a white frame', 0x00000000, 0xffffffff, 0xff000000, { r: 255, g: 255, b: 255, a: 1 }],
    ['half-transparent white over black', 0x80ffffff, 0xff000000, 0xff000000, { r: 128, g: 128, b: 128, a: 1 }],
    ['nothing anywhere', 0, 0, 0, { r: 0, g: 0, b: 0, a: 1 }],
  ])('%s', (_what, view, backdrop, window, expected) => {
    expect(pageBackground(view, backdrop, window)).toEqual(expected);
  });

  it('composites transparency over transparency into a partial alpha', () => {
    // Over a fully transparent colour the red channel stays 0xff. Weighting it by alpha without
    // dividing by the resulting alpha would darken it to 0x80.
    expect(compositeOver(0x80ff0000, 0x00000000)).toBe(0x80ff0000);
    expect(compositeOver(0x00000000, 0x00000000)).toBe(0);
  });
});

describe('origins', () => {
  // Host case, the default port 443 and the path do not count towards an origin, while port 8443
  // does. Text that gives no usable origin becomes `undefined`, including the literal `null` that
  // browsers use for opaque origins.
  it.each([
    ['https://app.tessaro.example', 'https://app.tessaro.example'],
    ['https://App.Tessaro.Example:443', 'https://app.tessaro.example'],
    ['https://app.tessaro.example:8443/path?q', 'https://app.tessaro.example:8443'],
    ['null', undefined],
    ['://', undefined],
    ['', undefined],
    ['data:text/html,x', undefined],
  ])('%j is %j', (origin, normal) => {
    expect(normaliseOrigin(origin)).toBe(normal);
  });

  it('takes only main-world contexts of allowed origins as senders', () => {
    const contexts = new ScriptContexts();
    // The port is normalised away and the unusable entry is left out without an error, so the set
    // ends up with one origin.
    const allowed = allowedOriginSet(['https://app.tessaro.example:443', 'bogus']);
    const at = (id: number, origin: string, isDefault: boolean) =>
      contexts.created({ id, origin, name: '', uniqueId: String(id), auxData: { isDefault, type: isDefault ? 'default' : 'isolated', frameId: 'F' } });
    at(1, 'https://app.tessaro.example', true);
    at(2, 'https://app.tessaro.example', false);
    at(3, 'https://other.tessaro.example', true);
    at(4, '://', true);
    const sends = (id: number) => {
      const origin = contexts.originOf(id);
      return origin !== undefined && allowed.has(origin);
    };
    // Context 2 has the right origin but is an isolated world, 3 has another origin, 4 has an
    // unusable one, and 5 was never created.
    expect([1, 2, 3, 4, 5].map(sends)).toEqual([true, false, false, false, false]);
    // A destroyed context must stop counting as a sender at once.
    contexts.destroyed(1);
    expect(sends(1)).toBe(false);
    expect([...allowed]).toEqual(['https://app.tessaro.example']);
  });
});

describe('backEntry', () => {
  const entry = (id: number, url: string, transitionType: 'auto_toplevel' | 'typed' | 'link') => ({
    id,
    url,
    userTypedURL: url,
    title: '',
    transitionType,
  });
  const blank = entry(1, 'about:blank', 'auto_toplevel');
  const home = entry(2, 'https://app.tessaro.example/?ver=2', 'typed');
  const two = entry(3, 'https://app.tessaro.example/two', 'link');

  // A blank or empty first entry is not a page to go back to, whatever its transition type.
  // Position 0 alone does not rule an entry out: with the placeholder pruned, `home` sits there
  // and is returned. A blank page further along, at index 1 in the last case, is a real target.
  // Entries ahead of the current one play no part.
  it.each([
    ['the window placeholder alone', [blank], 0, undefined],
    ['the first page after the placeholder', [blank, home], 1, undefined],
    ['the first page after the blank page a destroyed view left', [entry(5, 'about:blank', 'typed'), home], 1, undefined],
    ['the first page after an initial entry that never committed', [entry(6, '', 'link'), home], 1, undefined],
    ['a linked page', [blank, home, two], 2, home],
    ['the first page after going back', [blank, home, two], 1, undefined],
    ['a history whose placeholder was pruned', [home, two], 1, home],
    ['a blank page the view loaded itself', [home, entry(4, 'about:blank', 'link'), two], 2, entry(4, 'about:blank', 'link')],
  ])('%s', (_what, entries, currentIndex, expected) => {
    expect(backEntry({ currentIndex, entries })).toEqual(expected);
  });
});

describe('cookieParam', () => {
  // A fixed clock makes the expiry worked out from `Max-Age` exact.
  const now = Date.UTC(2030, 0, 1);
  // Only the first `=` splits name from value, so ` a = b=c ` gives `a` and `b=c`. An unknown
  // `SameSite` and a relative `Path` are dropped, and the cookie is kept. `Max-Age` wins over
  // `Expires`: 60 gives the clock in seconds plus 60. Text without `=` becomes the value of a
  // cookie with an empty name.
  it.each([
    ['name=value', { name: 'name', value: 'value' }],
    [' a = b=c ; Path=/x; Secure; HttpOnly; SameSite=lax', { name: 'a', value: 'b=c', path: '/x', secure: true, httpOnly: true, sameSite: 'Lax' }],
    ['a=b; Domain=.tessaro.example; SameSite=bogus; Path=relative', { name: 'a', value: 'b', domain: '.tessaro.example' }],
    ['a=b; Max-Age=60; Expires=Wed, 21 Oct 2015 07:28:00 GMT', { name: 'a', value: 'b', expires: now / 1000 + 60 }],
    ['a=b; Expires=Wed, 21 Oct 2015 07:28:00 GMT', { name: 'a', value: 'b', expires: Date.UTC(2015, 9, 21, 7, 28) / 1000 }],
    ['lonely', { name: '', value: 'lonely' }],
  ])('%j', (cookie, expected) => {
    expect(cookieParam('https://app.tessaro.example/', cookie, now)).toEqual({ url: 'https://app.tessaro.example/', ...expected });
  });
});
