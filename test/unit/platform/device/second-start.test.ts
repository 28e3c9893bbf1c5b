/*
 * Checks which launcher id is read from the environment: the Wayland token wins if it is
 * well-formed, else the X11 startup id is tried, else there is none.
 */
import { describe, expect, it } from 'vitest';
import { startupIdOf } from '../../../../src/platform/device/second-start.ts';

describe("the launcher's id that a second start passes on", () => {
  it.each([
    ['none', {}, undefined],
    ['an X11 startup id', { DESKTOP_STARTUP_ID: 'gtk-launch-12-host-tessaro-0_TIME42' }, 'gtk-launch-12-host-tessaro-0_TIME42'],
    ['a Wayland token, taken before the startup id', { XDG_ACTIVATION_TOKEN: 'token', DESKTOP_STARTUP_ID: 'id' }, 'token'],
    ['a token that is no token, and a startup id', { XDG_ACTIVATION_TOKEN: 'with space', DESKTOP_STARTUP_ID: 'id' }, 'id'],
    ['an empty id', { DESKTOP_STARTUP_ID: '' }, undefined],
    ['an id of 512 bytes', { DESKTOP_STARTUP_ID: 'x'.repeat(512) }, 'x'.repeat(512)],
    ['an id of 513 bytes', { DESKTOP_STARTUP_ID: 'x'.repeat(513) }, undefined],
    ['an id outside ASCII', { DESKTOP_STARTUP_ID: 'id-é' }, undefined],
    ['an id with a line break', { DESKTOP_STARTUP_ID: 'id\npresent' }, undefined],
  ])('%s', (_what, env: NodeJS.ProcessEnv, id) => {
    // The length limit is inclusive: 512 bytes pass and 513 give undefined, as the id is refused
    // whole and not shortened.
    expect(startupIdOf(env)).toBe(id);
  });
});
