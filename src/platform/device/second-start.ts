// A second start on a profile in use asks the app that holds it to present its window.
// The channel is a socket in a folder of the profile's that only the user can enter (0700):
// file modes keep other users out, as Node cannot ask the kernel who the peer is. It takes one
// request of one line, `present` with the moment the second start stops waiting and the launcher's
// startup id or activation token, and nothing else; a client that is slow, talks too much or says
// anything else is dropped, and a request whose second start has given up is not acted on.
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** What the app that holds the profile answers. */
export type PresentAnswer = 'presented' | 'headless';

/** The folder, inside the profile, that holds the socket. */
const FOLDER = '.second-start';
const SOCKET = 'socket';
/** A startup id or activation token as launchers make them: printable ASCII, without spaces. */
const STARTUP_ID = /^[\x21-\x7e]{1,512}$/;
const REQUEST = /^present (\d{1,16})(?: ([\x21-\x7e]{1,512}))?\n$/;
/** The longest request: `present `, the deadline, and the longest id with its line break. */
const REQUEST_BYTES = 8 + 16 + 1 + 512 + 1;
/**
 * A request is acted on only this long before its second start gives up, so that one that was
 * told the app did not answer (a stopped app that goes on later) never has the window come forward.
 */
const ANSWER_MARGIN_MS = 1_000;
/** How long a client may take to send its request, from its connection. */
const REQUEST_BOUND_MS = 2_000;
/** Clients at once; past that the oldest is dropped, so a flood cannot shut a real start out. */
const CLIENTS_BOUND = 8;
/** How long a second start waits for the answer (the holder may still be starting), and between looks for its socket. */
export const ANSWER_BOUND_MS = 5_000;
const RETRY_MS = 50;

/** The system's monotonic clock in milliseconds: the same for every process, whatever the wall clock does. */
const monotonicMs = (): number => Number(process.hrtime.bigint() / 1_000_000n);

/** A second start could not reach the app that holds the profile. */
export class UnreachableError extends Error {
  override readonly name = 'UnreachableError';
}

/** The launcher's id for the start, if it gave one: Wayland's activation token, else the startup-notification id. */
export function startupIdOf(env: NodeJS.ProcessEnv): string | undefined {
  for (const id of [env.XDG_ACTIVATION_TOKEN, env.DESKTOP_STARTUP_ID]) if (id !== undefined && STARTUP_ID.test(id)) return id;
  return undefined;
}

/** The profile's socket folder, opened without following a link: connect and bind go through it, whatever the path's length. */
function openFolder(profileDir: string): number {
  return openSync(join(profileDir, FOLDER), constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
}

export interface SecondStarts {
  /** From now on requests are answered by `present`; until then they wait. */
  answerWith(present: (startupId: string | undefined) => Promise<PresentAnswer>): void;
}

/**
 * Listens for second starts on the profile, which this process holds now. What stands at
 * the folder's name is made anew, 0700: an earlier run's socket, a link, a file.
 */
export function listenForSecondStarts(profileDir: string): SecondStarts {
  const folder = join(profileDir, FOLDER);
  const found = lstatSync(folder, { throwIfNoEntry: false });
  if (found !== undefined && !(found.isDirectory() && found.uid === process.geteuid?.())) rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { mode: 0o700, recursive: true });
  chmodSync(folder, 0o700);
  let handler: ((startupId: string | undefined) => Promise<PresentAnswer>) | undefined;
  const waiting: Array<() => void> = [];
  // One present at a time: a second waits for the first.
  let last: Promise<unknown> = Promise.resolve();
  const present = (id: string | undefined, deadline: number): Promise<PresentAnswer> => {
    const ready = handler !== undefined ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve));
    const next = last
      .then(() => ready)
      .then(() => {
        if (monotonicMs() > deadline - ANSWER_MARGIN_MS) throw new Error('the second start has given up');
        return handler!(id);
      });
    last = next.catch(() => undefined);
    return next;
  };
  const clients: Socket[] = [];
  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    clients.push(client);
    if (clients.length > CLIENTS_BOUND) clients.shift()!.destroy();
    client.on('close', () => {
      const at = clients.indexOf(client);
      if (at >= 0) clients.splice(at, 1);
    });
    client.on('error', () => undefined);
    const slow = setTimeout(() => client.destroy(), REQUEST_BOUND_MS);
    client.on('close', () => clearTimeout(slow));
    let request = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      request = Buffer.concat([request, chunk]);
      const end = request.indexOf(0x0a);
      if (end < 0 && request.length < REQUEST_BYTES) return;
      client.off('data', onData);
      const m = REQUEST.exec(request.toString('latin1'));
      if (!m || end !== request.length - 1) return void client.destroy();
      clearTimeout(slow);
      present(m[2], Number(m[1])).then(
        (answer) => client.end(`${answer}\n`),
        () => client.destroy(),
      );
    };
    client.on('data', onData);
  });
  server.on('error', () => undefined);
  const fd = openFolder(profileDir);
  const path = `/proc/self/fd/${fd}/${SOCKET}`;
  try {
    rmSync(path, { force: true });
    // Bound at once, so a second start that finds the lock finds the socket as soon as can be.
    server.listen(path);
    chmodSync(path, 0o600);
  } finally {
    closeSync(fd);
  }
  server.unref();
  // Nothing of it stays: the socket, then its folder (left if something else was put in it).
  process.on('exit', () => {
    try {
      unlinkSync(join(folder, SOCKET));
      rmdirSync(folder);
    } catch {
      // the profile went meanwhile
    }
  });
  return {
    answerWith: (present) => {
      handler = present;
      for (const wake of waiting.splice(0)) wake();
    },
  };
}

/** One try: the answer, or the error of a socket that is not there (yet) or not listened on. */
function ask(profileDir: string, startupId: string | undefined, deadline: number): Promise<PresentAnswer> {
  return new Promise((resolve, reject) => {
    let fd: number;
    try {
      fd = openFolder(profileDir);
    } catch (error) {
      return reject(error instanceof Error ? error : new Error(String(error)));
    }
    const socket = connect(`/proc/self/fd/${fd}/${SOCKET}`);
    closeSync(fd);
    let answer = '';
    const timer = setTimeout(
      () => {
        socket.destroy();
        reject(new UnreachableError(`which did not answer within ${ANSWER_BOUND_MS / 1000} s`));
      },
      Math.max(0, deadline - Date.now()),
    );
    socket.setEncoding('latin1');
    const until = monotonicMs() + Math.max(0, deadline - Date.now());
    socket.on('connect', () => socket.write(`present ${until}${startupId === undefined ? '' : ` ${startupId}`}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > 64) socket.destroy();
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (answer === 'presented\n' || answer === 'headless\n') resolve(answer.slice(0, -1) as PresentAnswer);
      else reject(new UnreachableError('which closed the connection without an answer'));
    });
  });
}

/**
 * Asks the app that holds the profile to present its window. While its socket is not
 * there yet (it has only just taken the profile) and the holder lives, it is looked for again.
 */
export async function askToPresent(profileDir: string, startupId: string | undefined, holderLives: () => boolean): Promise<PresentAnswer> {
  const deadline = Date.now() + ANSWER_BOUND_MS;
  const where = join(profileDir, FOLDER, SOCKET);
  for (;;) {
    try {
      return await ask(profileDir, startupId, deadline);
    } catch (error) {
      if (error instanceof UnreachableError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      const absent = code === 'ENOENT' || code === 'ECONNREFUSED';
      if (!absent) throw new UnreachableError(`which could not be reached (${code ?? (error as Error).message})`);
      if (!holderLives()) throw new UnreachableError('which ended meanwhile');
      if (Date.now() + RETRY_MS >= deadline)
        throw new UnreachableError(
          `which takes no requests from a second start (${code === 'ENOENT' ? `no socket at ${where}` : `nothing listens on ${where}`})`,
        );
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}
