/*
 * Checks that trees with parts in the wrong place are refused with a nesting error and an exact
 * message. Each case hands one wrong tree to runApp, catches what it throws, and then looks at the
 * platform's log and the binding to see that nothing was shown or left mounted.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  BackInterceptor,
  installPlatform,
  isNestingError,
  PageFrame,
  PlatformView,
  runApp,
  ToolkitBinding,
  uninstallPlatform,
} from '../../../../src/platform/toolkit/index.ts';
import { FakePlatform, testShell, VIEW_TYPE } from '../../../support/fake-platform.tsx';

let platform: FakePlatform;
beforeEach(() => {
  platform = new FakePlatform();
  installPlatform(platform);
});
afterEach(() => uninstallPlatform());

const view = <PlatformView viewType={VIEW_TYPE} params={0} />;
const yes = () => Promise.resolve(true);

/**
 * The last case combines two mistakes, a frame without a shell and text in its body. The frame's
 * error is the one expected, so the frame's place counts before its body's content.
 */
const cases: { name: string; tree: ReactElement; message: string }[] = [
  { name: 'a page frame outside an app shell', tree: <PageFrame body={() => view} />, message: 'A page frame must be inside an app shell' },
  {
    name: 'a back interceptor outside an app shell',
    tree: <BackInterceptor mayClose={yes} />,
    message: 'A back interceptor must be inside an app shell',
  },
  { name: 'a platform view outside a page frame', tree: testShell(view), message: 'A platform view must be inside a page frame' },
  {
    name: 'an app shell in an app shell',
    tree: testShell(testShell(<PageFrame body={() => view} />)),
    message: 'An app shell cannot be inside another app shell',
  },
  {
    name: 'text in a page',
    tree: testShell(<PageFrame body={() => <>{view}hello</>} />),
    message: `Text is not allowed in the toolkit's tree, found "hello"`,
  },
  { name: 'text at the root', tree: <>hello</>, message: `Text is not allowed in the toolkit's tree, found "hello"` },
  {
    name: 'a page frame outside an app shell, whatever its body',
    tree: <PageFrame body={() => <>hello</>} />,
    message: 'A page frame must be inside an app shell',
  },
];

it.each(cases)('refuses $name, and shows nothing', ({ tree, message }) => {
  let failure: unknown;
  // runApp has to throw during the call itself. If it returned normally, `failure` would stay
  // undefined and the guard below would fail the test.
  try {
    runApp(tree);
  } catch (error) {
    failure = error;
  }
  expect(isNestingError(failure)).toBe(true);
  expect((failure as Error).message).toBe(message);
  // The warm-up belongs to initialising and still happens; a 'show' here would mean a window had
  // opened for a tree that was then refused.
  expect(platform.log).toEqual(['warmUp']);
  expect(ToolkitBinding.ensureInitialized().inspect().shell).toBeUndefined();
});
