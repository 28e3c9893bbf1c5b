// The `tessaro` command. Only light modules load before the engine is started,
// so that the engine boots while the program's modules load.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { takeAdoptedHost } from '../webkitgtk/launch/adopted-host.ts';
import { parseOptions, UsageError, USAGE } from './options.ts';
import { diagnostic, keepDiagnosticsGoing } from './stdout.ts';
import { releaseHungUpTerminals } from './terminal.ts';
import { SandboxRefusedError } from './renderer-sandbox.ts';
import { prepareStart, type Start } from './start.ts';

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
    if (options.help) {
      adopted?.discard();
      process.stderr.write(`${USAGE}\n`);
      return;
    }
    start = await prepareStart(options, () => early.signals.length > 0, adopted);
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

export function run(early: EarlySignals): Promise<void> {
  return start(early).catch((error: unknown) => {
    diagnostic(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
