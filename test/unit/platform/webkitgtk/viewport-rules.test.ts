import { describe, expect, it } from 'vitest';
import { initialZoom, parseViewport } from '../../../../src/platform/webkitgtk/host/viewport-rules.ts';

describe("the page's zoom from its viewport meta, on a view 412 px wide", () => {
  const zoom = (content: string | undefined, width = 412) => initialZoom(parseViewport(content), width);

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
