// The icon theme's sizes of the app's icon, made from desktop/tessaro.svg with librsvg's
// rsvg-convert (Debian: librsvg2-bin), so that the window takes pictures it need not render:
// the host loads no SVG renderer for its icon. The checkout's build and the package make them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './bundles.mjs';

/** The hicolor theme's fixed sizes from 16 to 512. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 96, 128, 256, 512];
export const ICON_SOURCE = join(root, 'desktop', 'tessaro.svg');

/** Where a size goes under a theme's folder. */
export const iconPath = (size) => join('hicolor', `${size}x${size}`, 'apps', 'tessaro.png');

const newer = (file, than) => (statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? -1) >= statSync(than).mtimeMs;

/** Writes every size under `themeDir` (a folder that holds `hicolor/`); those newer than the SVG stay. Gives their paths. */
export function renderIcons(themeDir) {
  return ICON_SIZES.map((size) => {
    const out = join(themeDir, iconPath(size));
    if (newer(out, ICON_SOURCE)) return out;
    mkdirSync(join(out, '..'), { recursive: true });
    try {
      execFileSync('rsvg-convert', ['--width', String(size), '--height', String(size), '--output', out, ICON_SOURCE], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
      throw new Error("the icon's sizes are made with rsvg-convert (Debian: apt-get install librsvg2-bin)", { cause: error });
    }
    return out;
  });
}
