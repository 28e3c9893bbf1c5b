#!/usr/bin/env node
// Signals that come before the app's own handlers are noted, not obeyed, so that a stop
// at any moment is a clean one: the app takes them up as soon as it can stop.
const signals = [];
const note = (signal) => signals.push(signal);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, note);
const release = () => {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(signal, note);
};
// React's production build unless a developer asks for another.
process.env.NODE_ENV ??= 'production';
const { run } = await import('../dist/tessaro.mjs');
await run({ signals, release });
