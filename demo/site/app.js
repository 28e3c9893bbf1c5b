// The demo pages' behaviour; every part is optional, so one script serves all pages.
(function () {
  'use strict';

  function byId(id) {
    return document.getElementById(id);
  }

  function on(id, handler) {
    var element = byId(id);
    if (element) element.addEventListener('click', handler);
  }

  function show(id, text, tone) {
    var element = byId(id);
    if (!element) return;
    element.textContent = text;
    element.className = tone || 'muted';
  }

  // The start address carries ver=2; say whether it arrived.
  var ver = new URLSearchParams(location.search).get('ver');
  if (byId('ver-status')) {
    if (ver === '2') show('ver-status', 'ver=2 arrived', 'ok');
    else show('ver-status', ver === null ? 'No ver in the address' : 'ver=' + ver + ' (expected 2)', 'warn');
  }

  on('assign', function () {
    location.assign('/page3');
  });
  on('open-window', function () {
    var opened = window.open('/popup', '_blank');
    show('window-status', opened ? 'window.open returned a window' : 'window.open opened nothing');
  });

  // Outside the app there is no bridge: say so instead of throwing.
  function post(text) {
    var bridge = window.TessaroBridge;
    if (bridge && typeof bridge.postMessage === 'function') {
      bridge.postMessage(text);
      show('bridge-status', 'Posted ' + text.length + ' characters through TessaroBridge', 'ok');
    } else {
      show('bridge-status', 'No TessaroBridge here: open this page in the Tessaro app', 'warn');
    }
  }
  on('post-hello', function () {
    post('hello from the demo');
  });
  on('post-text', function () {
    var field = byId('message');
    post(field ? field.value : '');
  });

  // DOM storage may be off or full; the counter then says so.
  var KEY = 'tessaro-demo-counter';
  function readCounter() {
    try {
      return Number(localStorage.getItem(KEY)) || 0;
    } catch {
      return null;
    }
  }
  function writeCounter(value) {
    try {
      localStorage.setItem(KEY, String(value));
    } catch {
      // Shown below as unavailable.
    }
    showCounter();
  }
  function showCounter() {
    var counter = byId('counter');
    if (!counter) return;
    var value = readCounter();
    counter.textContent = value === null ? 'storage unavailable' : String(value);
  }
  on('count', function () {
    var value = readCounter();
    if (value !== null) writeCounter(value + 1);
  });
  on('count-reset', function () {
    writeCounter(0);
  });
  showCounter();
})();
