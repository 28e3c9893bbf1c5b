#!/usr/bin/env node
// React's production build unless a developer asks for another.
process.env.NODE_ENV ??= 'production';
await import('../dist/tessaro.mjs');
