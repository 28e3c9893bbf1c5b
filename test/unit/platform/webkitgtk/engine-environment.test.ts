import { describe, expect, it } from 'vitest';
import { engineEnvironment } from '../../../../src/platform/webkitgtk/launch/profile.ts';

const HEADLESS = { display: ':9', xauthority: '/p/.tmp/Xauthority' };

describe("the launcher's startup id in the engine's environment", () => {
  it.each([
    ['none', {}, undefined, undefined],
    ['an X11 startup id, as it is', { DESKTOP_STARTUP_ID: 'id_TIME1' }, undefined, 'id_TIME1'],
    ['a Wayland token, as GTK 3 reads it', { XDG_ACTIVATION_TOKEN: 'token' }, undefined, 'token'],
    ['both: the startup id', { XDG_ACTIVATION_TOKEN: 'token', DESKTOP_STARTUP_ID: 'id' }, undefined, 'id'],
    [
      'headless: neither, the private display is no launcher’s',
      { XDG_ACTIVATION_TOKEN: 'token', DESKTOP_STARTUP_ID: 'id' },
      HEADLESS,
      undefined,
    ],
  ])('%s', (_what, given: NodeJS.ProcessEnv, headless, id) => {
    const env = engineEnvironment(
      '/p',
      { HOME: '/h', XDG_RUNTIME_DIR: '/run/user/1', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b', ...given },
      headless,
    );
    expect([env.DESKTOP_STARTUP_ID, env.XDG_ACTIVATION_TOKEN]).toEqual([id, undefined]);
  });
});
