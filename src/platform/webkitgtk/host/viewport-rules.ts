// How the phone's view lays a page out from its viewport meta, with wide viewport and overview
// mode on, brought down to the one number this engine takes: the page's zoom. Pure: no GNOME.

/** The layout width of a page that names none, as the phone's wide viewport gives it. */
export const WIDE_VIEWPORT_WIDTH = 980;
/** The widths and scales a viewport may give, as the phone's view bounds them. */
const WIDTH_BOUNDS = [1, 10_000] as const;
const SCALE_BOUNDS = [0.1, 10] as const;
/** The largest scale where the page names none. */
const DEFAULT_MAXIMUM_SCALE = 5;

export interface Viewport {
  /** CSS px, or the view's width; undefined: not given. */
  readonly width: number | 'device-width' | undefined;
  readonly initialScale: number | undefined;
  readonly minimumScale: number | undefined;
  readonly maximumScale: number | undefined;
  readonly userScalable: boolean;
}

const NONE: Viewport = { width: undefined, initialScale: undefined, minimumScale: undefined, maximumScale: undefined, userScalable: true };

const clamp = (value: number, [low, high]: readonly [number, number]) => Math.min(high, Math.max(low, value));

/** A number as the phone reads one: its leading digits ("800px" is 800); nothing usable is undefined. */
function leadingNumber(text: string): number | undefined {
  const found = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i.exec(text);
  if (found === null) return undefined;
  const value = Number(found[0]);
  return Number.isFinite(value) ? value : undefined;
}

/** A scale: yes is 1, the device's size 10, no and anything not above zero not given. */
function scaleOf(value: string): number | undefined {
  if (value === 'yes') return 1;
  if (value === 'device-width' || value === 'device-height') return SCALE_BOUNDS[1];
  const scale = leadingNumber(value);
  return scale === undefined || scale <= 0 ? undefined : clamp(scale, SCALE_BOUNDS);
}

/** The meta's content, keys and values as the phone splits them; undefined content is no meta at all. */
export function parseViewport(content: string | undefined): Viewport {
  if (content === undefined) return NONE;
  let viewport = { ...NONE };
  for (const pair of content.toLowerCase().split(/[,;]/)) {
    const [rawKey = '', ...rest] = pair.split('=');
    const key = rawKey.trim();
    const value = rest.join('=').trim();
    switch (key) {
      case 'width': {
        if (value === 'device-width') viewport = { ...viewport, width: 'device-width' };
        else {
          const width = value === 'device-height' ? undefined : leadingNumber(value);
          if (width !== undefined && width > 0) viewport = { ...viewport, width: clamp(width, WIDTH_BOUNDS) };
        }
        break;
      }
      case 'initial-scale':
        viewport = { ...viewport, initialScale: scaleOf(value) };
        break;
      case 'minimum-scale':
        viewport = { ...viewport, minimumScale: scaleOf(value) };
        break;
      case 'maximum-scale':
        viewport = { ...viewport, maximumScale: scaleOf(value) };
        break;
      case 'user-scalable':
        viewport = { ...viewport, userScalable: !(value === 'no' || value === '0' || (leadingNumber(value) ?? 1) === 0) };
        break;
      default:
        break;
    }
  }
  return viewport;
}

/**
 * The scale the page is first shown at on a view `viewWidth` CSS px wide: the initial scale
 * where one is given, else the layout width shown whole (overview mode), held between the
 * minimum and maximum scale. Here it is also the page zoom, so the layout is as wide as what
 * is shown.
 */
export function initialZoom(viewport: Viewport, viewWidth: number): number {
  const width = viewport.width === 'device-width' ? viewWidth : (viewport.width ?? WIDE_VIEWPORT_WIDTH);
  let scale = viewport.initialScale ?? viewWidth / width;
  const minimum = viewport.minimumScale ?? SCALE_BOUNDS[0];
  const maximum = Math.max(minimum, viewport.maximumScale ?? DEFAULT_MAXIMUM_SCALE);
  scale = Math.min(maximum, Math.max(minimum, scale));
  return clamp(scale, SCALE_BOUNDS);
}

/**
 * Whether a viewport meta's content certainly lays the page out as a document whose viewport
 * is not read yet (the view's own width, zoom 1) at every width of the view, as
 * `width=device-width, initial-scale=1` does. The viewport's watcher runs it in the page, so
 * that such a document says nothing to the host (a word from the page starts a script engine
 * of the engine's in the host). Its source is taken whole: it uses nothing from outside it,
 * and no regular expression (whose engine the page's process would map for it alone).
 * Where unsure it answers false, which costs only the word.
 */
export function laidOutAsUnread(content: string): boolean {
  const given = new Map<string, string>();
  for (const pair of content.toLowerCase().replaceAll(';', ',').split(',')) {
    const at = pair.indexOf('=');
    given.set((at < 0 ? pair : pair.slice(0, at)).trim(), at < 0 ? '' : pair.slice(at + 1).trim());
  }
  const decimal = (key: string, holds: (value: number) => boolean): boolean => {
    const value = given.get(key);
    if (value === undefined) return true;
    let dot = -1;
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      if (c === 46 && dot < 0 && i > 0 && i < value.length - 1) dot = i;
      else if (c < 48 || c > 57) return false;
    }
    return value.length > 0 && holds(Number(value));
  };
  const width = given.get('width');
  if (width === undefined ? !given.has('initial-scale') : width !== 'device-width') return false;
  return (
    decimal('initial-scale', (scale) => scale === 1) &&
    decimal('minimum-scale', (scale) => scale <= 1) &&
    decimal('maximum-scale', (scale) => scale >= 1)
  );
}
