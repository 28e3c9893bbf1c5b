// The `tessaro` command. Only light modules load before the engine is started,
// so that the engine boots while the program's modules load.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { takeAdoptedHost } from '../webkitgtk/launch/adopted-host.ts';
import { parseOptions, UsageError, USAGE, VERSION } from './options.ts';
import { diagnostic, keepDiagnosticsGoing } from './stdout.ts';
import { releaseHungUpTerminals } from './terminal.ts';
import { SandboxRefusedError } from './renderer-sandbox.ts';
import { prepareStart, type Start } from './start.ts';
import { ProfileInUseError } from './profile-lock.ts';
import { askToPresent, startupIdOf, UnreachableError } from './second-start.ts';

const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Signals noted by the command's entry before these modules loaded. */
export interface EarlySignals {
  readonly signals: readonly string[];
  /** Removes the entry's handlers, once the app's own are in place. */
  readonly release: () => void;
}

async function start(early: EarlySignals): Promise<void> {
  keepDiagnosticsGoing();
  process.on('exit', releaseHungUpTerminals);
  // Before anything else, so that nothing we start inherits its pipes.
  const adopted = takeAdoptedHost();
  let start: Start;
  try {
    const options = parseOptions(process.argv.slice(2), process.env, packageRoot);
    if (options.help || options.version) {
      adopted?.discard();
      process.stdout.write(options.help ? `${USAGE}\n` : `tessaro ${VERSION}\n`);
      return;
    }
    try {
      start = await prepareStart(options, () => early.signals.length > 0, adopted);
    } catch (error) {
      if (!(error instanceof ProfileInUseError) || error.holder === undefined) throw error;
      adopted?.discard();
      return await presentHolder(options.profileDir, error.message, error.holder.lives);
    }
  } catch (error) {
    adopted?.discard();
    if (error instanceof UsageError || error instanceof SandboxRefusedError) {
      diagnostic(error.message);
      process.exit(2);
    }
    throw error;
  }
  const { boot } = await import('./boot.ts');
  boot(start, early);
}

/** A second start: the app that holds the profile presents its window, or this one says why not. */
async function presentHolder(profileDir: string, inUse: string, holderLives: () => boolean): Promise<void> {
  try {
    const answer = await askToPresent(profileDir, startupIdOf(process.env), holderLives);
    if (answer === 'presented') return diagnostic(`${inUse}, which was asked to present its window`);
    diagnostic(`${inUse}, which runs headless on a display of its own: it has no window to present here`);
  } catch (error) {
    if (!(error instanceof UnreachableError)) throw error;
    diagnostic(`${inUse}, ${error.message}`);
  }
  process.exit(1);
}

export function run(early: EarlySignals): Promise<void> {
  return start(early).catch((error: unknown) => {
    diagnostic(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
