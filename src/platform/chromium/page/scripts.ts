/**
 * Sources run in the page. Each is a self-contained expression; names come in as
 * JSON literals so no page text can break out of them.
 */

/**
 * Main world: takes the hidden binding out of the global scope before any page
 * script runs, and defines the bridge object that page scripts call. A non-text
 * argument is converted as String() does, with the String the page started with.
 */
export function bridgeScript(bindingName: string, bridgeName: string): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(bindingName)}];
  if (typeof binding !== 'function') return;
  delete globalThis[${JSON.stringify(bindingName)}];
  const toText = String;
  const bridge = Object.freeze({ postMessage(text) { binding(toText(text)); } });
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeName)}, { value: bridge, configurable: true, enumerable: false, writable: false });
})();`;
}

/**
 * Isolated world: the device's back keys (Escape, Alt+Left, the mouse's back button)
 * must not move the page's history by themselves; they are reported instead.
 */
export function backKeyScript(bindingName: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(bindingName)}];
  if (typeof report !== 'function') return;
  const isBackKey = (event) =>
    event.key === 'Escape' || event.key === 'BrowserBack' ||
    (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey);
  const swallow = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  addEventListener('keydown', (event) => {
    if (!isBackKey(event)) return;
    swallow(event);
    if (!event.repeat) report('key');
  }, true);
  addEventListener('keyup', (event) => { if (isBackKey(event)) swallow(event); }, true);
  const BACK_BUTTON = 3;
  // A prevented pointerdown suppresses the mouse events after it, so pointerup reports.
  for (const type of ['pointerdown', 'mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (event) => { if (event.button === BACK_BUTTON) swallow(event); }, true);
  }
  addEventListener('pointerup', (event) => {
    if (event.button !== BACK_BUTTON) return;
    swallow(event);
    report('button');
  }, true);
})();`;
}

/** Isolated world: the host takes long presses; the page gets no context menu. */
export function longPressScript(): string {
  return `addEventListener('contextmenu', (event) => { event.preventDefault(); event.stopImmediatePropagation(); }, true);`;
}

/**
 * Isolated world: the engine's own error page for a failed load of the whole page
 * shows nothing but `background` (a CSS colour), so the window shows the view's
 * background and no failure to the user. The root paints the colour itself: the
 * error page's fresh renderer may not have the view's background yet.
 */
export function blankErrorPageScript(background: string): string {
  return `(() => {
  if (location.protocol !== 'chrome-error:' || window !== top) return;
  const background = ${JSON.stringify(background)};
  const blank = () => {
    const root = document.documentElement;
    if (!root) return;
    root.style.setProperty('background', background, 'important');
    for (const child of root.children) child.style.setProperty('display', 'none', 'important');
  };
  blank();
  new MutationObserver(blank).observe(document, { childList: true, subtree: true });
})();`;
}

/**
 * Main world, once, on the window's initial empty document: the engine paints that
 * document only once something is written to it. Reopened empty, it shows the
 * window's background and still gives way to the view's first load, which neither
 * it cancels nor follows as an entry of its own. Any other document is left alone.
 */
export function paintInitialDocumentScript(): string {
  return `(() => {
  if (location.href !== 'about:blank' || history.length !== 1 || document.body?.hasChildNodes()) return;
  document.open();
  document.close();
})()`;
}
