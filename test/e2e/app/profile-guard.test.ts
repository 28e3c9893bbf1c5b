// A profile that others could reach, links planted at the names of the app's own files,
// a lock its holder can no longer hold, and a profile that cannot be written.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMMAND, startApp } from '../../support/app.ts';
import { page } from '../../support/pages.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, track, scratch } = useSession();

/**
 * Serves as both uid and gid in the chownSync call below. The expected message spells out the same
 * number, so the two have to change together.
 */
const NOBODY = 65534;

describe('links planted at the names of the app’s own files', () => {
  // `$$` is the app's pid: the shell becomes the app.
  const names = ['.lock-$$', '.lock', '.tmp/Xauthority', '.tmp/events-$$', '.screenshots', '.second-start'];
  // Six names times two targets give twelve cases. The dangling link matters on its own account:
  // opening it for creation would make a file outside the profile, where an existing target would
  // be overwritten.
  const cases = names.flatMap((name) => [
    [name, 'a file outside the profile', true] as const,
    [name, 'nothing (dangling)', false] as const,
  ]);

  it.each(cases)('%s linked to %s: the target is untouched and the app starts', async (name, _to, targetExists) => {
    const server = await serve({ '/': page([]) });
    const outside = scratch('tessaro-outside-');
    const target = join(outside, 'target');
    if (targetExists) writeFileSync(target, 'the user’s own\n');
    const profile = scratch('tessaro-planted-');
    // The .tmp folder has to exist before the prelude runs, or ln could not plant links inside it.
    mkdirSync(join(profile, '.tmp'), { mode: 0o700 });
    // The events pipe is made there only by an app that starts its host itself.
    const via = name.startsWith('.tmp/events-') ? 'node' : 'command';
    // The link's path stands in double quotes so that the shell replaces $$ with its own pid,
    // which the app then keeps.
    const app = launch(server, { profile, via, prelude: `ln -s '${target}' "${profile}/${name}"` });
    await app.waitForLine(/^###MSG: load /);
    expect(targetExists ? readFileSync(target, 'utf8') : existsSync(target)).toBe(targetExists ? 'the user’s own\n' : false);
    expect(readdirSync(outside)).toEqual(targetExists ? ['target'] : []);
    // The link's name as the shell expanded it, known only after the launch: with pid 4242,
    // .lock-$$ becomes .lock-4242.
    const planted = join(profile, name.replace('$$', String(app.child.pid)));
    // lstatSync looks at the link itself and returns undefined when nothing is there. The check
    // therefore passes if the link was removed or replaced by a real file, and fails only if it
    // still stands.
    expect(lstatSync(planted, { throwIfNoEntry: false })?.isSymbolicLink() ?? false).toBe(false);
    expect(app.stderr()).not.toMatch(/error|EEXIST|ELOOP/i);
  });
});

describe('links planted at the engine’s runtime folders', () => {
  it.each(['.tmp/dconf', '.tmp/webkitgtk', '.tmp/.flatpak'])(
    '%s linked to a folder outside the profile: nothing is written there',
    async (name) => {
      const server = await serve({ '/': page([]) });
      const outside = scratch('tessaro-outside-');
      const profile = scratch('tessaro-planted-');
      mkdirSync(join(profile, '.tmp'), { mode: 0o700 });
      const app = launch(server, { profile, prelude: `ln -s '${outside}' "${profile}/${name}"` });
      await app.waitForLine(/^###MSG: load /);
      // The link leads to an existing empty folder, so whatever the engine wrote through it would
      // appear here.
      expect(readdirSync(outside)).toEqual([]);
      expect(lstatSync(join(profile, name), { throwIfNoEntry: false })?.isSymbolicLink() ?? false).toBe(false);
    },
  );
});

describe('a profile folder that is not the user’s alone', () => {
  it.each([
    ['writable by its group (0775)', (dir: string) => chmodSync(dir, 0o775), /can be written by others than its owner \(mode 0775\)/],
    ['writable by others (0757)', (dir: string) => chmodSync(dir, 0o757), /can be written by others than its owner \(mode 0757\)/],
    ['owned by another user', (dir: string) => chownSync(dir, NOBODY, NOBODY), /belongs to another user \(uid 65534\)/],
  ])('%s: refused in one line, exit 2, nothing made in it', async (_what, loosen, message) => {
    const profile = join(scratch('tessaro-loose-'), 'profile');
    // The folder starts out private, so the one thing wrong with it is what loosen then changes.
    mkdirSync(profile, { mode: 0o700 });
    loosen(profile);
    const app = track(startApp({ profile }));
    expect((await app.exited).code).toBe(2);
    // The row's pattern is set into one anchored at both ends. The part after it allows more text
    // on the same line but no second line.
    expect(app.stderr()).toMatch(new RegExp(`^tessaro: --profile: ${profile} ${message.source}[^\\n]*\\n$`));
    expect(readdirSync(profile)).toEqual([]);
  });
});

describe('a lock whose pid now runs something else', () => {
  // The kernel makes a new boot id at each boot. Start times are counted from boot, so a pid and
  // start time identify a process only together with this id. The second row uses the current id,
  // which leaves the start time as the only difference.
  const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  it.each([
    ['the pid alone', (pid: number) => `${pid}\n`],
    ['the pid with another start time', (pid: number) => `${pid} 1 ${boot}\n`],
    ['the pid and its start time on another boot', (pid: number) => `${pid} ${startTime(pid)} 00000000-0000-0000-0000-000000000000\n`],
  ])('naming %s: is taken over', async (_what, lock) => {
    const server = await serve({ '/': page([]) });
    // A living process that even calls itself tessaro.
    const other = spawn('sleep', ['600'], { argv0: 'tessaro', stdio: 'ignore' });
    track({ close: () => Promise.resolve(void other.kill('SIGKILL')) });
    const profile = scratch('tessaro-reused-');
    // The lock names a process that is alive, so asking merely whether the pid exists would
    // wrongly refuse the profile.
    writeFileSync(join(profile, '.lock'), lock(other.pid!));
    const app = launch(server, { profile });
    await app.waitForLine(/^###MSG: load /);
    expect(readFileSync(join(profile, '.lock'), 'utf8')).toMatch(new RegExp(`^${app.child.pid} `));
    // The process named in the lock must still be running: taking over the lock may not mean
    // killing whoever has the pid now.
    expect(other.exitCode).toBeNull();
  });
});

/**
 * The command name in /proc/PID/stat stands in parentheses and may itself contain spaces or
 * parentheses, so the split starts after the last one. From "4242 (sleep) S 1 …" that leaves "S 1
 * …", where index 0 is field 3 and index 19 is field 22, the start time in clock ticks since boot.
 */
function startTime(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

describe('a profile on a read-only file system', () => {
  it.each([
    ['the profile itself', (mount: string) => mount],
    ['a profile still to be made there', (mount: string) => join(mount, 'profile')],
  ])('%s: one line, exit 2', async (_what, where) => {
    const mount = scratch('tessaro-readonly-');
    // Mode 0700 keeps the folder private, so the read-only mount is what the app has to complain
    // about and not the permissions.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,mode=0700', 'tmpfs', mount]);
    // The unmount is registered straight after the mount, so that a failing check further down
    // does not leave the file system mounted.
    track({ close: () => Promise.resolve(void execFileSync('umount', [mount])) });
    const profile = where(mount);
    const app = track(startApp({ profile }));
    expect((await app.exited).code).toBe(2);
    expect(app.stderr()).toBe(`tessaro: --profile: cannot use ${profile} as the profile: it is on a read-only file system\n`);
  });
  it('the default profile, under a read-only HOME: one line that names no option that was not given, exit 2', async () => {
    const home = scratch('tessaro-readonly-home-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,mode=0700', 'tmpfs', home]);
    track({ close: () => Promise.resolve(void execFileSync('umount', [home])) });
    // No --profile is passed, so the app has to work out the default folder from HOME, which here
    // is the read-only mount.
    const app = spawn(COMMAND, ['--headless'], {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    app.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The close event comes after the child's streams have ended, so the text compared below is
    // complete.
    const code = await new Promise((resolve) => app.on('close', resolve));
    expect(code).toBe(2);
    const profile = join(home, '.local', 'share', 'tessaro');
    expect(stderr).toBe(
      `tessaro: cannot use the default profile ${profile}: it is on a read-only file system (another can be given with --profile DIR)\n`,
    );
  });
});

describe('a profile on a full file system', () => {
  it('gets one line and exit 2, and leaves nothing of the lock behind', async () => {
    const mount = scratch('tessaro-full-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', mount]);
    track({ close: () => Promise.resolve(void execFileSync('umount', [mount])) });
    // Every block taken: a file can still be made, but nothing written into it.
    try {
      // Without a count, dd copies until a write fails. The 64 KiB file system has room for at
      // most sixteen blocks of 4 KiB, so this ends quickly.
      execFileSync('dd', ['if=/dev/zero', `of=${join(mount, 'filler')}`, 'bs=4k'], { stdio: 'ignore' });
    } catch {
      // dd ends with "no space left", which is the point
    }
    const app = track(startApp({ profile: mount }));
    expect((await app.exited).code).toBe(2);
    expect(app.stderr()).toMatch(/^tessaro: --profile: cannot use .* no space is left on its device\n$/);
    // Creating a lock file can succeed even though writing to it fails, so an empty one could be
    // left behind. The exact list shows that nothing but the filler remains.
    expect(readdirSync(mount)).toEqual(['filler']);
  });
});
