// An ordinary busy front end for the soak: 20 posts a second, a navigation every 5 s (a link's
// click, `pushState` and `location.assign` in turn, by the wall clock, so that documents
// agree on whose turn it is), a cookie and local storage each minute, and a little DOM work per
// post. Each post is `soak DOC N`: the document's name and its posts counted from 0.
// It uses no Web Crypto, so that what the engine does for that page is the same on both sides.
import { page, POST_SCRIPT, type Asset } from '../front.ts';

export const POSTS_PER_SECOND = 20;
export const NAVIGATION_MS = 5_000;

const SCRIPT = `
${POST_SCRIPT}
var doc = Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
var n = 0;
var list = document.getElementById('list');
setInterval(function () {
  post('soak ' + doc + ' ' + n++);
  var item = document.createElement('li');
  item.textContent = 'post ' + n + ' at ' + new Date().toISOString();
  list.insertBefore(item, list.firstChild);
  if (list.childNodes.length > 50) list.removeChild(list.lastChild);
}, ${1000 / POSTS_PER_SECOND});
function navigate() {
  var step = Math.round(Date.now() / ${NAVIGATION_MS});
  var target = '/page?n=' + step;
  if (step % 3 === 0) document.getElementById('next').setAttribute('href', target), document.getElementById('next').click();
  else if (step % 3 === 1) history.pushState({ step: step }, '', target + '&state=1');
  else location.assign(target);
  schedule();
}
function schedule() {
  setTimeout(navigate, ${NAVIGATION_MS} - (Date.now() % ${NAVIGATION_MS}) + 10);
}
function keep() {
  document.cookie = 'soak=' + Date.now() + '; max-age=3600; path=/; secure';
  localStorage.setItem('soak', JSON.stringify({ at: Date.now(), doc: doc, filler: 'x'.repeat(2000) }));
  setTimeout(keep, 60000 - (Date.now() % 60000) + 20);
}
schedule();
setTimeout(keep, 60000 - (Date.now() % 60000) + 20);
`;

const HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>soak</title>
<style>body { font: 14px sans-serif; background: #fafafa; } li { padding: 2px; border-bottom: 1px solid #ddd; }</style></head>
<body><h1>soak</h1><a id="next" href="/page">next</a><ul id="list"></ul>
<script>${SCRIPT}</script></body></html>`;

export const soakFrontEnd = (): Record<string, Asset> => ({ '/': page(HTML), '/page': page(HTML) });
