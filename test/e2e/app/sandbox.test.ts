// The renderer runs in WebKit's bubblewrap sandbox, with and without a window: a mount
// namespace of its own, without the user's HOME, and the front end works as before.
// Where bubblewrap cannot start, the app says so and exits 2, unless the user turns the
// sandbox off, which is said on every start.
import { existsSync, mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppOptions, AppRun } from '../../support/app.ts';
import { redirect } from '../../support/https.ts';
import { button, page } from '../../support/pages.ts';
import { hostProcess, webProcesses } from '../../support/processes.ts';
import { tap, useSession } from '../../support/session.ts';
import { startXvfb } from '../../support/xvfb.ts';

const { serve, launch, track, scratch } = useSession();

/** Files of the user's that a renderer exploit would be after. */
const PLANTED = ['.ssh/id_ed25519', '.bashrc', 'notes.txt'];

/** HOME's folders that WebKit mounts in the sandbox for the desktop's libraries (Mesa, GStreamer, fonts, GTK). */
const DESKTOP_LIBRARIES = new Set(['.cache', '.config', '.local', '.fonts', '.themes', '.icons']);

/** A HOME of the test's own holding those files. */
function plantedHome(): string {
  const home = scratch('tessaro-home-');
  mkdirSync(join(home, '.ssh'));
  for (const file of PLANTED) writeFileSync(join(home, file), 'secret\n');
  return home;
}

/**
 * Runs the app where the kernel refuses bubblewrap its namespaces: in a user namespace of
 * its own that may make no mount namespace.
 */
const REFUSING: AppOptions['prelude'] =
  'exec unshare --user --map-root-user sh -c \'echo 0 > /proc/sys/user/max_mnt_namespaces && exec "$@"\' sh "$@"';

/**
 * Runs the app under a root of its own: the machine's folders bound in, and Flatpak's mark
 * file added, which WebKit takes to mean that it starts its renderers without bubblewrap.
 */
const FLATPAK_MARKED: AppOptions['prelude'] =
  'binds=$(for e in /*; do case $e in /proc) echo --proc /proc;; /dev) echo --dev-bind /dev /dev;; *) ' +
  'if [ -L "$e" ]; then echo --symlink "$(readlink "$e")" "$e"; elif [ -d "$e" ]; then echo --bind "$e" "$e"; ' +
  'elif [ -e "$e" ]; then echo --ro-bind "$e" "$e"; fi;; esac; done)\n' +
  '# shellcheck disable=SC2086\nexec bwrap --tmpfs / $binds --ro-bind /dev/null /.flatpak-info --chdir "$PWD" -- "$@"';

const mountNamespace = (pid: number): string => readlinkSync(`/proc/${pid}/ns/mnt`);

/** The front end's page: it posts its load, and row 0 follows a redirect to a planted file. */
async function frontEnd(home: string) {
  return serve({
    '/': page([button("location = '/go'")]),
    '/go': redirect(`file://${join(home, PLANTED[0]!)}`),
  });
}

function stderrLines(app: AppRun): string[] {
  return app
    .stderr()
    .split('\n')
    .filter((line) => line !== '');
}

describe("the renderer's sandbox", () => {
  it.each(['headless', 'in a window'] as const)(
    '%s: the renderer has a mount namespace of its own without HOME, and the front end works',
    async (mode) => {
      const home = plantedHome();
      const env: NodeJS.ProcessEnv = { HOME: home, WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: '1' };
      if (mode === 'in a window') {
        const display = track(await startXvfb());
        await display.windowManager();
        Object.assign(env, { DISPLAY: display.name, WAYLAND_DISPLAY: '' });
      }
      const server = await frontEnd(home);
      const app = launch(server, { headless: mode === 'headless', env });
      await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
      const host = hostProcess(app.profile);
      const [renderer, ...more] = webProcesses(app.profile);
      expect(more).toEqual([]);
      // WebKit's own switch in the environment turns nothing off.
      expect(mountNamespace(renderer!)).not.toBe(mountNamespace(host));
      // A redirect to a planted file fails as a load, and the renderer lives on without reach of HOME.
      await tap(app, 0);
      await app.waitForDiagnostic(/load failed: the view opens no address of this scheme file:/);
      expect(webProcesses(app.profile)).toEqual([renderer]);
      for (const file of PLANTED) {
        expect(existsSync(`/proc/${host}/root${join(home, file)}`)).toBe(true);
        expect(existsSync(`/proc/${renderer}/root${join(home, file)}`)).toBe(false);
      }
      // Of HOME, the renderer sees only what WebKit mounts for the desktop's libraries (caches, GTK's settings).
      const seen = existsSync(`/proc/${renderer}/root${home}`) ? readdirSync(`/proc/${renderer}/root${home}`) : [];
      expect(seen.filter((entry) => !DESKTOP_LIBRARIES.has(entry))).toEqual([]);
      expect(stderrLines(app).filter((line) => /sandbox|renderer is gone/.test(line))).toEqual([]);
    },
  );

  it.each([
    { folders: 'HOME/.config a file', env: (home: string) => (writeFileSync(join(home, '.config'), ''), { HOME: home }) },
    { folders: 'XDG_CACHE_HOME /dev/null', env: (home: string) => ({ HOME: home, XDG_CACHE_HOME: '/dev/null' }) },
    { folders: 'HOME /dev/null', env: () => ({ HOME: '/dev/null' }) },
  ])('with $folders: the renderer starts in its sandbox and the front end works', async ({ env }) => {
    const server = await serve({ '/': page([]) });
    const app = launch(server, { env: env(scratch('tessaro-home-')) });
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
    const [renderer] = webProcesses(app.profile);
    expect(mountNamespace(renderer!)).not.toBe(mountNamespace(hostProcess(app.profile)));
    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it('where the engine would take itself to be inside Flatpak: says so in one line and exits 2, starting nothing', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server, { prelude: FLATPAK_MARKED });
    expect(await app.exited).toEqual({ code: 2, signal: null });
    expect(stderrLines(app)).toEqual([
      "tessaro: the renderer's sandbox cannot start here (/.flatpak-info exists, so the engine would start its renderers without bubblewrap); --no-renderer-sandbox runs the renderer without it",
    ]);
    expect(server.requests).toEqual([]);
  });

  it('where bubblewrap cannot start: says so in one line and exits 2, starting nothing', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server, { prelude: REFUSING });
    expect(await app.exited).toEqual({ code: 2, signal: null });
    expect(stderrLines(app)).toEqual([
      expect.stringMatching(
        /^tessaro: the renderer's sandbox cannot start here \(bubblewrap: Creating new namespace failed: .+\); --no-renderer-sandbox runs the renderer without it$/,
      ),
    ]);
    expect(app.stdout().length).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('with --no-renderer-sandbox: runs the renderer unsandboxed there, saying so on every start', async () => {
    const server = await serve({ '/': page([]) });
    const profile = scratch('tessaro-profile-');
    for (const visit of [1, 2]) {
      const app = launch(server, { prelude: REFUSING, profile, args: ['--no-renderer-sandbox'] });
      await app.waitForLine(new RegExp(`^###MSG: load /\\?ver=2 hist=1 n=${visit}$`));
      const [renderer] = webProcesses(profile);
      expect(mountNamespace(renderer!)).toBe(mountNamespace(hostProcess(profile)));
      app.send('back');
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(stderrLines(app).filter((line) => /sandbox/.test(line))).toEqual([
        "tessaro: warning: --no-renderer-sandbox: the renderer runs without its sandbox; a page that takes it over reaches the user's files",
      ]);
    }
  });
});

describe('a profile whose path is too long for a socket address', () => {
  const links = () => readdirSync('/tmp').filter((name) => name.startsWith('tessaro-runtime-'));

  it("headless: the sandbox's sockets go through a short link, which no stop leaves behind", async () => {
    const server = await serve({ '/': page([]) });
    const profile = join(scratch('tessaro-long-'), 'p'.repeat(90));
    const before = links();
    const killed = launch(server, { headless: true, profile });
    await killed.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
    expect(webProcesses(profile)).toHaveLength(1);
    killed.child.kill('SIGKILL');
    await killed.exited;
    expect(links().filter((name) => !before.includes(name))).toHaveLength(1);
    // The next start takes the one a SIGKILL left, and its own goes at its stop.
    const app = launch(server, { headless: true, profile });
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=2$/);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(stderrLines(app)).not.toContainEqual(expect.stringMatching(/engine stopped|bwrap/));
    expect(links().filter((name) => !before.includes(name))).toEqual([]);
  });
});
