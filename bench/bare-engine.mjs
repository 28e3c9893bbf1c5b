// The cold-start baseline: the engine started straight on the address, by nothing but this script.
//   node bench/bare-engine.mjs CHROMIUM SWITCH... ADDRESS
// The switches are the app's, less --no-startup-window, which would keep the address from
// opening; the pipe transport gets its two pipes, left unused. Stops the engine on SIGTERM.
import { spawn } from 'node:child_process';

const [chromium, ...given] = process.argv.slice(2);
const args = given.filter((arg) => arg !== '--no-startup-window');
const pipes = args.includes('--remote-debugging-pipe') ? ['pipe', 'pipe'] : [];
const engine = spawn(chromium, args, { stdio: ['ignore', 'ignore', 'inherit', ...pipes] });
const stop = () => {
  engine.once('exit', () => process.exit(0));
  engine.kill('SIGTERM');
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
engine.on('exit', (code) => process.exit(code ?? 1));
