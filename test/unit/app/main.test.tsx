/*
 * Checks the order in which `main` starts the program and what the root component hands to the
 * window. Each test installs a new recording platform, and the Firebase start is replaced by a
 * promise that the test settles by hand, so the state between readying the binding and mounting
 * the shell can be looked at. The shell tests skip `main` and call `runApp` directly, so they need
 * no Firebase answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, runApp, ToolkitBinding } from '../../../src/platform/toolkit/index.ts';
import { ProgramPlatform, resetProgramState } from '../../support/program-platform.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so what its factory uses has to come from
 * `vi.hoisted`; an ordinary const could still be uninitialised when the factory runs.
 */
const firebase = vi.hoisted(() => {
  const state = { settle: undefined as undefined | { resolve: () => void; reject: (e: Error) => void }, calls: 0 };
  return {
    state,
    initializeDefaultApp: () => {
      state.calls += 1;
      // The executor runs synchronously, so `settle` is filled as soon as the call returns. A
      // later call overwrites it, which leaves only the newest start within reach of the test.
      return new Promise<void>((resolve, reject) => (state.settle = { resolve, reject }));
    },
  };
});
vi.mock('../../../src/platform/firebase/index.ts', () => ({ initializeDefaultApp: firebase.initializeDefaultApp }));

const { main, MyApp, purple } = await import('../../../src/app/index.ts');

let platform: ProgramPlatform;
beforeEach(() => {
  platform = new ProgramPlatform();
  installPlatform(platform);
  // Only the count is reset. `settle` keeps the functions of an earlier test until `main` asks
  // again, so a test has to await `settled()` before using it.
  firebase.state.calls = 0;
});
afterEach(resetProgramState);

/**
 * An immediate runs after the queued promise callbacks have drained, so start-up steps that wait
 * on nothing but settled promises are done by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('main', () => {
  it('readies the binding, waits for the Firebase default app, and only then mounts the shell', async () => {
    const done = main();
    await settled();
    expect(platform.warmUps).toBe(1);
    expect(firebase.state.calls).toBe(1);
    expect(platform.shown).toEqual([]);
    expect(platform.views.created).toEqual([]);
    expect(ToolkitBinding.ensureInitialized().inspect().windowShown).toBe(false);

    firebase.state.settle!.resolve();
    await done;
    expect(platform.events).toEqual(['warmUp', 'show']);
    expect(platform.views.created).toHaveLength(1);
  });

  it('lets a failed Firebase start leave main uncaught, mounting nothing', async () => {
    const done = main();
    await settled();
    // The rejection handler is attached in the next statement, within the same turn, so Node never
    // sees the rejected promise as unhandled.
    firebase.state.settle!.reject(new Error('res/google-services.json: no such file'));
    await expect(done).rejects.toThrow('no such file');
    expect(platform.shown).toEqual([]);
    expect(platform.views.created).toEqual([]);
  });
});

describe('the shell', () => {
  it('gives the window the fixed title, black and one locale, and themes with the palette, no debug marker', () => {
    runApp(<MyApp />);
    const snapshot = ToolkitBinding.ensureInitialized().inspect();
    expect(platform.shown).toEqual([{ title: 'Tessaro', backgroundColour: 0xff000000, locales: ['en-US'] }]);
    expect(snapshot.pageFrames).toHaveLength(1);
    expect(snapshot.pageFrames[0]).toMatchObject({ backgroundColour: 0xff000000, titleBar: null, extendBodyBehindTitleBar: false });
    expect(snapshot.shell).toMatchObject({ showDebugMarker: false });
    // The swatch's middle shade is the primary colour.
    expect(snapshot.shell!.theme).toMatchObject({ primarySwatch: purple, primaryColor: purple.shades[500], brightness: 'light' });
    expect(purple.primary).toBe(purple.shades[500]);
  });

  it('keeps the home screen, its state and its view when the shell is built again', async () => {
    runApp(<MyApp />);
    const view = platform.views.only;
    view.finishPlacing();
    await settled();
    // Placing the view makes calls of its own. Counting from here leaves only what the two further
    // `runApp` calls add, which must be nothing.
    const before = view.calls.length;
    runApp(<MyApp />);
    runApp(<MyApp />);
    expect(platform.views.created).toHaveLength(1);
    expect(view.calls.slice(before)).toEqual([]);
    expect(view.destroyed).toBe(false);
    expect(platform.shown).toHaveLength(1);
  });
});
