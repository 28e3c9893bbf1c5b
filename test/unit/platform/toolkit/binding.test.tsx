/*
 * Covers the life of the toolkit's binding on a fake platform: installing, warming up, mounting an
 * app with runApp, rebuilding and unmounting. The fake records calls in `log`, window descriptions
 * in `shown` and its views in `views`, so the tests can compare the order of effects as well as
 * their results. `inspect` gives the other side, what the mounted tree currently describes. Each
 * test installs the platform itself, because some check what happens before that.
 */
import { Fragment, useState, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installPlatform,
  isPlatformInstallError,
  PageFrame,
  PlatformView,
  runApp,
  ToolkitBinding,
  uninstallPlatform,
  useWindowMetrics,
} from '../../../../src/platform/toolkit/index.ts';
import { BLACK, FakePlatform, testShell, testSwatch, VIEW_TYPE } from '../../../support/fake-platform.tsx';

let platform: FakePlatform;
beforeEach(() => {
  platform = new FakePlatform();
});
afterEach(() => uninstallPlatform());

describe('binding', () => {
  it('refuses to initialise before a platform is installed, and a second installation', () => {
    expect(() => ToolkitBinding.ensureInitialized()).toThrow(/No platform is installed/);
    installPlatform(platform);
    let second: unknown;
    // Caught by hand because the guard has to be applied to the error itself. If nothing is
    // thrown, `second` stays undefined and the check fails.
    try {
      installPlatform(new FakePlatform());
    } catch (error) {
      second = error;
    }
    expect(isPlatformInstallError(second)).toBe(true);
  });

  it('warms the platform up once and shows nothing before runApp', () => {
    installPlatform(platform);
    const binding = ToolkitBinding.ensureInitialized();
    expect(ToolkitBinding.ensureInitialized()).toBe(binding);
    // Two calls to ensureInitialized leave one warmUp in the log, since the second returns the
    // binding already made.
    expect(platform.log).toEqual(['warmUp']);
    expect(binding.inspect().windowShown).toBe(false);
  });

  it('shows the window before it makes and attaches the views, all within runApp', () => {
    installPlatform(platform);
    ToolkitBinding.ensureInitialized();
    runApp(testShell(<PageFrame body={() => <PlatformView viewType={VIEW_TYPE} params={{ n: 1 }} />} />));
    // Nothing is awaited between runApp and this check, so the window and the views must be
    // complete when runApp returns.
    expect(platform.log).toEqual(['warmUp', 'show', 'create', 'attached']);
    expect(platform.shown).toEqual([{ title: 'Test', backgroundColour: BLACK, locales: ['en-US'] }]);
    expect(platform.views[0]?.pageBackgroundColour).toBe(BLACK);
  });

  it('fills in the theme defaults and reports what the shell shows', () => {
    installPlatform(platform);
    runApp(testShell(<PageFrame body={() => <PlatformView viewType={VIEW_TYPE} params={1} />} />));
    const shown = ToolkitBinding.ensureInitialized().inspect();
    // The colours, brightness and font not given by the test shell appear here as resolved values,
    // so code reading the shell need not handle missing ones.
    expect(shown.shell).toEqual({
      title: 'Test',
      theme: {
        primarySwatch: testSwatch,
        primaryColor: testSwatch.primary,
        backgroundColour: BLACK,
        pageBackgroundColour: BLACK,
        brightness: 'light',
        fontFamily: 'Roboto',
      },
      locales: [{ languageCode: 'en', countryCode: 'US' }],
      showDebugMarker: false,
    });
    expect(shown.pageFrames).toEqual([
      {
        backgroundColour: BLACK,
        titleBar: null,
        extendBodyBehindTitleBar: false,
        builds: 1,
        platformViews: [{ viewType: VIEW_TYPE, params: 1, pageBackgroundColour: BLACK, created: true }],
      },
    ]);
  });

  it('rebuilds the page frames and their bodies when the window is resized or a rebuild is asked for', () => {
    installPlatform(platform);
    const binding = ToolkitBinding.ensureInitialized();
    // Reads the size inside the body, so each new size produces new params and reaches the
    // existing view as an update.
    function Sized(): ReactElement {
      const { width, height } = useWindowMetrics();
      return <PlatformView viewType={VIEW_TYPE} params={{ width, height }} />;
    }
    const body = vi.fn(() => <Sized />);
    runApp(testShell(<PageFrame body={body} />));
    // The first size comes from the fake platform, before any change is reported.
    expect(platform.views[0]?.createdWith).toEqual({ width: 412, height: 915 });

    binding.handleMetricsChanged({ width: 915, height: 412 });
    expect(body).toHaveBeenCalledTimes(2);
    expect(platform.views[0]?.updates).toEqual([{ width: 915, height: 412 }]);

    // A rebuild without a new size still runs the body again: the count goes from 1 at mount to 2
    // after the resize and 3 here, while the same single view stays in place.
    binding.scheduleRebuild();
    expect(body).toHaveBeenCalledTimes(3);
    expect(binding.inspect().pageFrames[0]?.builds).toBe(3);
    expect(platform.views).toHaveLength(1);
    expect(binding.windowMetrics).toEqual({ width: 915, height: 412 });
  });

  it('keeps the home screen, its state and its views when the shell is described again', () => {
    installPlatform(platform);
    const binding = ToolkitBinding.ensureInitialized();
    let made = 0;
    function Home(): ReactElement {
      // The initialiser runs when Home is mounted, not when it renders again, so `made` counts
      // mounts. A second mount would raise it to 2 and hand the view a new id.
      const [id] = useState(() => ++made);
      return <PageFrame body={() => <PlatformView viewType={VIEW_TYPE} params={id} />} />;
    }
    runApp(testShell(<Home />, 'First'));
    runApp(testShell(<Home />, 'Second'));
    expect(made).toBe(1);
    expect(platform.log).toEqual(['warmUp', 'show', 'create', 'attached']);
    // The window keeps the title it was first shown with, while inspect reports the new
    // description.
    expect(platform.shown.map((a) => a.title)).toEqual(['First']);
    expect(binding.inspect().shell?.title).toBe('Second');
  });

  it('shows the window once, even when the shell itself is replaced', () => {
    installPlatform(platform);
    const page = <PageFrame body={() => <PlatformView viewType={VIEW_TYPE} params={1} />} />;
    // Different keys make React drop the first tree and mount the second from nothing, unlike a
    // second description of the same shell.
    runApp(<Fragment key="a">{testShell(page, 'First')}</Fragment>);
    runApp(<Fragment key="b">{testShell(page, 'Second')}</Fragment>);
    // The old view is disposed before its replacement is created, and no second 'show' appears
    // although the whole shell is new.
    expect(platform.log).toEqual(['warmUp', 'show', 'create', 'attached', 'dispose', 'create', 'attached']);
  });

  it('disposes every view when the app is unmounted', () => {
    installPlatform(platform);
    runApp(testShell(<PageFrame body={() => <PlatformView viewType={VIEW_TYPE} params={1} />} />));
    // afterEach uninstalls once more after this, so the call must also work when no platform is
    // installed.
    uninstallPlatform();
    expect(platform.views.map((v) => v.disposed)).toEqual([1]);
  });
});
