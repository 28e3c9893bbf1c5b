/*
 * Checks what a back action does: it either leaves the app, counted in `platform.exits`, or keeps
 * the screen because an interceptor refused. Each test mounts a tree with runApp and then calls
 * handleBackAction on the binding, which asks the interceptor's mayClose and waits for its
 * promise. A fresh fake platform per test keeps the exit count starting from zero.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  BackInterceptor,
  installPlatform,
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
  // The platform must be installed first, because ensureInitialized throws without one.
  installPlatform(platform);
  binding = ToolkitBinding.ensureInitialized();
});
afterEach(() => uninstallPlatform());

const page = <PageFrame body={() => <PlatformView viewType={VIEW_TYPE} params={0} />} />;
const answer = (value: boolean) => vi.fn(() => Promise.resolve(value));

/**
 * `home` is a function so that each case makes its own spies when it runs. `asked` lists the
 * interceptors that must be called exactly once.
 */
const cases: { name: string; home: () => { tree: ReactElement; asked: ReturnType<typeof answer>[] }; exits: number }[] = [
  { name: 'no interceptor leaves the app', home: () => ({ tree: page, asked: [] }), exits: 1 },
  {
    name: 'an interceptor that agrees leaves the app',
    home: () => {
      const mayClose = answer(true);
      return { tree: <BackInterceptor mayClose={mayClose}>{page}</BackInterceptor>, asked: [mayClose] };
    },
    exits: 1,
  },
  {
    name: 'an interceptor that refuses keeps the screen',
    home: () => {
      const mayClose = answer(false);
      return { tree: <BackInterceptor mayClose={mayClose}>{page}</BackInterceptor>, asked: [mayClose] };
    },
    exits: 0,
  },
  {
    name: 'only the innermost interceptor is asked',
    // The two answers differ on purpose: had the outer one decided, the app would have been left
    // and exits would be 1 instead of 0.
    home: () => {
      const outer = answer(true);
      const inner = answer(false);
      const tree = (
        <BackInterceptor mayClose={outer}>
          <PageFrame body={() => <BackInterceptor mayClose={inner}>{<PlatformView viewType={VIEW_TYPE} params={0} />}</BackInterceptor>} />
        </BackInterceptor>
      );
      return { tree, asked: [inner] };
    },
    exits: 0,
  },
];

it.each(cases)('$name', async ({ home, exits }) => {
  const { tree, asked } = home();
  runApp(testShell(tree));
  await binding.handleBackAction();
  expect(platform.exits).toBe(exits);
  for (const mayClose of asked) expect(mayClose).toHaveBeenCalledTimes(1);
});

it('leaves the app when nothing is mounted yet', async () => {
  await binding.handleBackAction();
  expect(platform.exits).toBe(1);
});

it('asks the interceptor as it is described now', async () => {
  const first = answer(true);
  const second = answer(false);
  runApp(testShell(<BackInterceptor mayClose={first}>{page}</BackInterceptor>));
  // Describing the same tree again replaces the callback on the interceptor already mounted, so a
  // callback remembered from the first mount would be out of date.
  runApp(testShell(<BackInterceptor mayClose={second}>{page}</BackInterceptor>));
  await binding.handleBackAction();
  expect(first).not.toHaveBeenCalled();
  expect(platform.exits).toBe(0);
});

it('runs a mayClose for each back action, even while an earlier one is still waiting', async () => {
  const answers: ((value: boolean) => void)[] = [];
  const mayClose = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
  runApp(testShell(<BackInterceptor mayClose={mayClose}>{page}</BackInterceptor>));
  const first = binding.handleBackAction();
  const second = binding.handleBackAction();
  expect(mayClose).toHaveBeenCalledTimes(2);
  // The answers come in reverse order. The second action is refused and ends with no exit while
  // the first still waits; the first then agrees and makes the only exit. Each action thus follows
  // its own answer.
  answers[1]?.(false);
  await second;
  expect(platform.exits).toBe(0);
  answers[0]?.(true);
  await first;
  expect(platform.exits).toBe(1);
});

it('hands a failure of mayClose to the caller and performs no default action', async () => {
  const failure = new Error('history unavailable');
  runApp(testShell(<BackInterceptor mayClose={() => Promise.reject(failure)}>{page}</BackInterceptor>));
  // The caller must receive the same error object, not a wrapped one, and a failed question does
  // not count as agreement to leave.
  await expect(binding.handleBackAction()).rejects.toBe(failure);
  expect(platform.exits).toBe(0);
});
