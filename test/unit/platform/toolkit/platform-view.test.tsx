/*
 * Follows platform views through their life: created once, updated in place, and disposed once
 * when they leave the tree. Tests change the tree through runApp, a scheduled rebuild or React
 * state, then read what the fake platform recorded for each view. The last test covers a view type
 * the platform does not know.
 */
import { Fragment, useEffect, useState, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installPlatform,
  isUnknownViewTypeError,
  PageFrame,
  PlatformView,
  runApp,
  ToolkitBinding,
  uninstallPlatform,
} from '../../../../src/platform/toolkit/index.ts';
import { FakePlatform, testShell, VIEW_TYPE } from '../../../support/fake-platform.tsx';

let platform: FakePlatform;
let binding: ToolkitBinding;
beforeEach(() => {
  platform = new FakePlatform();
  installPlatform(platform);
  binding = ToolkitBinding.ensureInitialized();
});
afterEach(() => uninstallPlatform());

describe('platform views', () => {
  it('are made once, then given each new description in place', () => {
    // The body reads this variable each time it runs, so assigning it and asking for a rebuild is
    // enough to hand over a new description.
    let params: object = { n: 1 };
    runApp(testShell(<PageFrame body={() => <PlatformView viewType={VIEW_TYPE} params={params} />} />));
    const first = params;

    binding.scheduleRebuild(); // the very same params: nothing to hand on
    params = { n: 2 };
    binding.scheduleRebuild();
    params = { n: 2 }; // equal but new: the view's component does its own diffing
    binding.scheduleRebuild();

    expect(platform.views).toHaveLength(1);
    expect(platform.views[0]).toMatchObject({ createdWith: first, attached: 1, disposed: 0 });
    // Three rebuilds give two updates. Params are compared by identity: the same object is
    // skipped, while the second { n: 2 } is passed on although it equals the one before.
    expect(platform.views[0]?.updates).toEqual([{ n: 2 }, { n: 2 }]);
    expect(platform.views[0]?.updates[1]).toBe(params);
  });

  it('follow state changes of the screen, which React commits later on the same loop', async () => {
    // Renders with n at 0, 1 and then 2: the view is created with 0, updated with 1, and at 2 the
    // body no longer contains it, so it is disposed.
    function Counting(): ReactElement {
      const [n, setN] = useState(0);
      useEffect(() => {
        // Setting the state from a promise callback moves the change out of the effect, so it is
        // committed after runApp has returned.
        if (n < 2) void Promise.resolve().then(() => setN(n + 1));
      }, [n]);
      return <PageFrame body={() => (n < 2 ? <PlatformView viewType={VIEW_TYPE} params={n} /> : <Fragment />)} />;
    }
    runApp(testShell(<Counting />));
    // Disposal is the last event of the sequence, so once it is seen the whole log can be
    // compared.
    await vi.waitFor(() => expect(platform.views[0]?.disposed).toBe(1));
    expect(platform.log).toEqual(['warmUp', 'show', 'create', 'attached', 'update', 'dispose']);
    expect(platform.views[0]?.updates).toEqual([1]);
  });

  it('composite over the background of their own page frame', () => {
    runApp(testShell(<PageFrame backgroundColour={0xff0000ff} body={() => <PlatformView viewType={VIEW_TYPE} params={0} />} />));
    expect(platform.views[0]?.pageBackgroundColour).toBe(0xff0000ff);
  });

  // In the first two cases nothing takes the view's place. With another key, React treats the view
  // as a different one, so the old view is disposed and a second is created.
  const removals: { name: string; before: ReactElement; after: ReactElement }[] = [
    {
      name: 'the view alone',
      before: <PageFrame body={() => <PlatformView viewType={VIEW_TYPE} params={0} />} />,
      after: <PageFrame body={() => <Fragment />} />,
    },
    {
      name: 'the page frame around it',
      before: <PageFrame body={() => <PlatformView viewType={VIEW_TYPE} params={0} />} />,
      after: <Fragment />,
    },
    {
      name: 'the view under another key',
      before: <PageFrame body={() => <PlatformView key="a" viewType={VIEW_TYPE} params={0} />} />,
      after: <PageFrame body={() => <PlatformView key="b" viewType={VIEW_TYPE} params={0} />} />,
    },
  ];

  it.each(removals)('are disposed once when $name is removed', ({ before, after }) => {
    runApp(testShell(before));
    runApp(testShell(after));
    expect(platform.views[0]?.disposed).toBe(1);
    uninstallPlatform();
    // Unmounting must dispose a view that is still there and leave alone one already disposed. The
    // expected list is built from the views themselves because the key case has two and the others
    // one.
    expect(platform.views.map((view) => view.disposed)).toEqual(platform.views.map(() => 1));
  });

  it('of a type the platform does not know fail the render and leave nothing mounted', () => {
    let failure: unknown;
    try {
      runApp(testShell(<PageFrame body={() => <PlatformView viewType="nobody.knows" params={0} />} />));
    } catch (error) {
      failure = error;
    }
    expect(isUnknownViewTypeError(failure)).toBe(true);
    expect(binding.inspect().shell).toBeUndefined();
  });
});
