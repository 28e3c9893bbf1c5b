import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';

/** The programs Debian's WebKitGTK runs its sandbox with (paths built into the engine). */
export const BWRAP = '/usr/bin/bwrap';
export const DBUS_PROXY = '/usr/bin/xdg-dbus-proxy';

/**
 * Namespaces as WebKit asks bubblewrap for them: mount (always), pid, uts and net, and ipc
 * on Wayland. As another user than root, bubblewrap adds a user namespace, for WebKit's too.
 */
const PROBE = [
  '--unshare-pid',
  '--unshare-uts',
  '--unshare-net',
  '--unshare-ipc',
  '--die-with-parent',
  '--ro-bind',
  '/',
  '/',
  '--',
  'true',
];

function missing(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return false;
  } catch {
    return true;
  }
}

/**
 * Where this file is, WebKit takes itself to be inside Flatpak and starts its renderers
 * without bubblewrap, saying nothing: only a real Flatpak's own sandbox would then hold them.
 */
export const FLATPAK_MARK = '/.flatpak-info';

/**
 * Why the renderer's sandbox cannot start here, or undefined when it can. WebKit aborts
 * its whole process (the host) when bubblewrap fails, at the first web process, so the
 * question is put to bubblewrap itself first: it starts and ends in a few milliseconds.
 */
export async function sandboxRefusal(flatpakMark: string = FLATPAK_MARK): Promise<string | undefined> {
  if (existsSync(flatpakMark)) return `${flatpakMark} exists, so the engine would start its renderers without bubblewrap`;
  const absent = [BWRAP, DBUS_PROXY].filter(missing);
  if (absent.length > 0) return `bubblewrap: ${absent.join(' and ')} missing (Debian: apt-get install bubblewrap xdg-dbus-proxy)`;
  return new Promise((resolve) => {
    const probe = spawn(BWRAP, PROBE, { stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    probe.stderr.setEncoding('utf8');
    probe.stderr.on('data', (chunk: string) => (said += chunk));
    probe.once('error', (error) => resolve(`bubblewrap: ${BWRAP} could not be run: ${error.message}`));
    probe.once('close', (code, signal) => {
      if (code === 0) return resolve(undefined);
      // bubblewrap's reason is one line, "bwrap: …".
      const reason = said
        .trim()
        .split('\n')
        .pop()
        ?.replace(/^bwrap: /, '');
      resolve(`bubblewrap: ${reason || `it ended with ${signal ?? `status ${code}`}`}`);
    });
  });
}
