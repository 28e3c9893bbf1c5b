/*
 * Tests how a viewport meta's content becomes the page's first zoom, and a shortcut that tells
 * from the content alone whether that zoom is 1 at any view width. The first suite parses the
 * content and computes the zoom for a given width. The second compares the shortcut with that same
 * computation, and runs it both as imported and rebuilt from its source text.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { initialZoom, laidOutAsUnread, parseViewport } from '../../../../src/platform/webkitgtk/host/viewport-rules.ts';

describe("the page's zoom from its viewport meta, on a view 412 px wide", () => {
  const zoom = (content: string | undefined, width = 412) => initialZoom(parseViewport(content), width);

  // With no usable width or scale the page is laid out 980 wide, so the zoom is 412 / 980, about
  // 0.42. A given width replaces 980, and an initial scale replaces the quotient. The limits come
  // after: `width=2000, minimum-scale=0.5` gives 0.206, raised to 0.5, and where the two limits
  // cross, the minimum wins. `width=1` would give 412 but stops at 5; a larger maximum-scale lifts
  // that only as far as 10. Zero, negative and non-finite widths count as not given.
  it.each([
    [undefined, 412 / 980],
    ['', 412 / 980],
    ['width=800', 412 / 800],
    ['WIDTH = 800px', 412 / 800],
    ['width=device-width', 1],
    ['width=device-width, initial-scale=1', 1],
    ['width=device-width; initial-scale=2', 2],
    ['initial-scale=0.5', 0.5],
    ['width=2000, minimum-scale=0.5', 0.5],
    ['initial-scale=3, maximum-scale=2', 2],
    ['minimum-scale=3, maximum-scale=2', 3],
    ['initial-scale=yes', 1],
    ['initial-scale=device-width', 5],
    ['width=device-width, user-scalable=no', 1],
    ['width=0', 412 / 980],
    ['width=-1, initial-scale=-1, minimum-scale=-1', 412 / 980],
    ['width=NaN, initial-scale=Infinity', 412 / 980],
    ['width=1e400', 412 / 980],
    ['width=99999999999', 0.1],
    ['initial-scale=1e300, maximum-scale=1e300', 10],
    ['width=1', 5],
    [';;=,,width==,initial-scale', 412 / 980],
  ])('%j gives %d', (content, expected) => {
    expect(zoom(content)).toBeCloseTo(expected, 9);
  });

  it('follows the view to its new width', () => {
    // A zoom derived from the layout width moves with the view, while a stated scale stays as it
    // is.
    expect(zoom(undefined, 600)).toBeCloseTo(600 / 980, 9);
    expect(zoom('width=device-width', 600)).toBe(1);
    expect(zoom('initial-scale=0.5', 600)).toBe(0.5);
  });

  it('reads user-scalable as the phone does', () => {
    expect(parseViewport('user-scalable=no').userScalable).toBe(false);
    expect(parseViewport('user-scalable=0').userScalable).toBe(false);
    expect(parseViewport('user-scalable=yes').userScalable).toBe(true);
  });
});

describe('a viewport that lays the page out as an unread one, which the page need not say', () => {
  // Its source runs alone in the page: taken whole, it must need nothing of this module.
  const inPage = runInNewContext(`(${laidOutAsUnread.toString()})`) as (content: string) => boolean;
  // The widths lie on both sides of 980, so a zoom that is 1 merely by chance at one width would
  // fail at another.
  const WIDTHS = [200, 412, 600, 1280, 4000];

  // The answer leans towards false. The last of two equal keys decides, so `width=800,
  // width=device-width` passes and the reverse does not. Numbers need digits on both sides of a
  // point and no exponent: `01` and `10.50` pass, `1.`, `.5` and `1e0` do not. `initial-scale=1.5,
  // maximum-scale=1` is refused even though the maximum would bring it down to 1.
  it.each([
    ['width=device-width', true],
    ['width=device-width, initial-scale=1', true],
    ['WIDTH = Device-Width; Initial-Scale = 1.0', true],
    ['initial-scale=1', true],
    ['width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no', true],
    ['width=device-width, initial-scale=1, minimum-scale=0.5, maximum-scale=5, viewport-fit=cover', true],
    ['width=device-width, initial-scale=1, shrink-to-fit=no', true],
    ['width=800, width=device-width', true],
    ['width=device-width, initial-scale=01, maximum-scale=10.50', true],
    ['', false],
    ['user-scalable=no', false],
    ['width=800', false],
    ['width=device-width, width=800', false],
    ['width=device-width, initial-scale=2', false],
    ['width=device-width, initial-scale=1, initial-scale=0.5', false],
    ['initial-scale=1.5, maximum-scale=1', false],
    ['width=device-width, minimum-scale=2', false],
    ['width=device-width, maximum-scale=0.5', false],
    ['width=device-width, initial-scale', false],
    ['width=device-width, initial-scale=1e0', false],
    ['width=device-width, initial-scale=yes', false],
    ['width=device-width, initial-scale=1.', false],
    ['width=device-width, initial-scale=1..0', false],
    ['width=device-width, minimum-scale=.5', false],
    ['width=device-height', false],
    [';;=,,width==,initial-scale', false],
  ])('%j: %s', (content, expected) => {
    expect(laidOutAsUnread(content)).toBe(expected);
    // The new context has no imports or module scope, so a call to an outside helper would throw
    // here while the direct call above still passed.
    expect(inPage(content)).toBe(expected);
    // Where it answers yes, the page is laid out at zoom 1 at every width, as an unread one.
    if (expected) for (const width of WIDTHS) expect(initialZoom(parseViewport(content), width)).toBe(1);
  });
});
