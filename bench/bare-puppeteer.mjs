// The memory baseline: a Node process that has loaded puppeteer-core and opened the page.
//   node bench/bare-puppeteer.mjs ADDRESS -- CHROMIUM SWITCH...
// Prints "loaded" once the page's load event has fired; closes the engine on SIGTERM.
import puppeteer from 'puppeteer-core';

const [address, dashes, chromium, ...switches] = process.argv.slice(2);
if (dashes !== '--' || !chromium) {
  process.stderr.write('usage: bare-puppeteer.mjs ADDRESS -- CHROMIUM SWITCH...\n');
  process.exit(2);
}
const browser = await puppeteer.launch({
  executablePath: chromium,
  pipe: true,
  ignoreDefaultArgs: true,
  args: switches,
  defaultViewport: null,
  waitForInitialPage: false,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
const stop = () => void browser.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
const [first] = await browser.pages();
const page = first ?? (await browser.newPage());
await page.goto(address, { waitUntil: 'load' });
process.stdout.write('loaded\n');
