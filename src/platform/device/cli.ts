// The `tessaro` command. Only light modules load before the engine is started,
// so that the engine boots while the program's modules load.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOptions, UsageError, USAGE } from './options.ts';
import { diagnostic } from './stdout.ts';
import { prepareStart, type Start } from './start.ts';

const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

async function run(): Promise<void> {
  let start: Start;
  try {
    const options = parseOptions(process.argv.slice(2), process.env, packageRoot);
    if (options.help) {
      process.stderr.write(`${USAGE}\n`);
      return;
    }
    start = await prepareStart(options);
  } catch (error) {
    if (error instanceof UsageError) {
      diagnostic(error.message);
      process.exit(2);
    }
    throw error;
  }
  const { boot } = await import('./boot.ts');
  boot(start);
}

run().catch((error: unknown) => {
  diagnostic(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
