import { describe, expect, it } from 'vitest';
import { mayClose } from '../../../src/home/back-policy.ts';
import type { WebViewHandle } from '../../../src/webhost/handle.ts';

/** A handle whose answers the test releases by hand. */
function pendingHandle() {
  const log: string[] = [];
  const answers: Array<(value: boolean) => void> = [];
  let failGoBack = false;
  const handle: WebViewHandle = {
    canGoBack: () => {
      log.push('canGoBack');
      return new Promise<boolean>((resolve) => answers.push(resolve));
    },
    goBack: () => {
      log.push('goBack');
      return failGoBack ? Promise.reject(new Error('goBack failed')) : new Promise<void>(() => undefined);
    },
    reload: () => {
      log.push('reload');
      return Promise.resolve();
    },
  };
  return { handle, log, answers, failGoBackNext: () => (failGoBack = true) };
}

describe('the back-key policy', () => {
  it('leaves when no view exists yet', async () => {
    expect(await mayClose({ handle: undefined })).toBe(true);
  });

  it.each([
    [false, true, ['canGoBack']],
    [true, false, ['canGoBack', 'goBack']],
  ] as const)('with canGoBack %s answers %s', async (canGoBack, answer, calls) => {
    const { handle, log, answers } = pendingHandle();
    const result = mayClose({ handle });
    await Promise.resolve();
    answers[0]!(canGoBack);
    expect(await result).toBe(answer);
    expect(log).toEqual(calls);
  });

  it('answers a step back without waiting for the step to finish', async () => {
    const { handle, answers } = pendingHandle();
    const result = mayClose({ handle });
    await Promise.resolve();
    answers[0]!(true);
    // goBack never settles in this fake: the answer must come anyway.
    await expect(result).resolves.toBe(false);
  });

  it('reads the handle again after the history query', async () => {
    const first = pendingHandle();
    const second = pendingHandle();
    const state: { handle: WebViewHandle | undefined } = { handle: first.handle };
    const result = mayClose(state);
    await Promise.resolve();
    state.handle = second.handle;
    first.answers[0]!(true);
    expect(await result).toBe(false);
    expect(first.log).toEqual(['canGoBack']);
    expect(second.log).toEqual(['goBack']);
  });

  it('runs each back action on its own, none merged', async () => {
    const { handle, log, answers } = pendingHandle();
    const results = [mayClose({ handle }), mayClose({ handle }), mayClose({ handle })];
    await Promise.resolve();
    answers.forEach((answer) => answer(true));
    expect(await Promise.all(results)).toEqual([false, false, false]);
    expect(log.filter((c) => c === 'goBack')).toHaveLength(3);
  });

  it('lets a failed history query fail the answer', async () => {
    const handle: WebViewHandle = {
      canGoBack: () => Promise.reject(new Error('renderer gone')),
      goBack: () => Promise.resolve(),
      reload: () => Promise.resolve(),
    };
    await expect(mayClose({ handle })).rejects.toThrow('renderer gone');
  });
});
