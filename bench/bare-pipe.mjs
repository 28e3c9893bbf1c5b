// The raw baseline: the engine driven over the DevTools pipe by nothing but this script.
//   node bench/bare-pipe.mjs throughput|back ADDRESS COUNT -- CHROMIUM SWITCH...
// Page scripts find the raw binding as window.benchBinding.
//   throughput: counts COUNT bindingCalled events, then prints one JSON line
//               {count, inOrder, firstMs, lastMs} (times from this script's clock) and exits.
//   back: prints each binding payload as "###MSG: <payload>"; each "back" line on stdin
//         reads the history, steps one entry back and says so on stderr.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const [mode, address, countText, dashes, chromium, ...switches] = process.argv.slice(2);
if (!['throughput', 'back'].includes(mode) || dashes !== '--' || !chromium) {
  process.stderr.write('usage: bare-pipe.mjs throughput|back ADDRESS COUNT -- CHROMIUM SWITCH...\n');
  process.exit(2);
}
const count = Number(countText);
const ANSWERED = 'bare: back action answered';

const engine = spawn(chromium, switches, { stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'] });
const toEngine = engine.stdio[3];
const fromEngine = engine.stdio[4];
const stop = (code) => {
  engine.once('exit', () => process.exit(code));
  engine.kill('SIGTERM');
};
process.on('SIGTERM', () => stop(0));
process.on('SIGINT', () => stop(0));
engine.on('exit', () => process.exit(1));

let nextId = 1;
const pending = new Map();
const send = (method, params = {}, sessionId) => {
  const id = nextId++;
  toEngine.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
  return new Promise((resolve, reject) => pending.set(id, { resolve, reject, method }));
};

let onEvent = () => {};
let rest = '';
fromEngine.setEncoding('utf8');
fromEngine.on('data', (chunk) => {
  const parts = (rest + chunk).split('\0');
  rest = parts.pop();
  for (const part of parts) {
    const message = JSON.parse(part);
    if (message.id === undefined) {
      onEvent(message);
      continue;
    }
    const call = pending.get(message.id);
    pending.delete(message.id);
    if (message.error) call?.reject(new Error(`${call.method}: ${message.error.message}`));
    else call?.resolve(message.result);
  }
});

const { targetInfos } = await send('Target.getTargets');
const page = targetInfos.find((t) => t.type === 'page');
const targetId = page ? page.targetId : (await send('Target.createTarget', { url: 'about:blank' })).targetId;
const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });

if (mode === 'throughput') {
  let seen = 0;
  let inOrder = true;
  let firstMs = 0;
  onEvent = (message) => {
    if (message.method !== 'Runtime.bindingCalled') return;
    const now = performance.now();
    if (seen === 0) firstMs = now;
    if (message.params.payload !== String(seen)) inOrder = false;
    seen += 1;
    if (seen === count) {
      process.stdout.write(`${JSON.stringify({ count: seen, inOrder, firstMs, lastMs: now })}\n`, () => stop(0));
    }
  };
} else {
  onEvent = (message) => {
    if (message.method === 'Runtime.bindingCalled') process.stdout.write(`###MSG: ${message.params.payload}\n`);
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() !== 'back') return;
    // Answered, as the app's policy answers, once the step is asked for, not once it is done.
    void send('Page.getNavigationHistory', {}, sessionId).then(({ currentIndex, entries }) => {
      if (currentIndex > 0) void send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id }, sessionId);
      process.stderr.write(`${ANSWERED}\n`);
    });
  });
}

await send('Runtime.enable', {}, sessionId);
await send('Runtime.addBinding', { name: 'benchBinding' }, sessionId);
await send('Page.navigate', { url: address }, sessionId);
