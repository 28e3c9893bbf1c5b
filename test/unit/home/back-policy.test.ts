/*
 * Tests how `mayClose` decides whether a back action may close the app: true lets it close, false
 * keeps it open. The policy asks the current web view handle whether there is history and, if so,
 * starts a step back on the handle held at that moment. The fake handle logs its calls and leaves
 * each history query open until the test answers it, so a test can change things between question
 * and answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mayClose } from '../../../src/home/back-policy.ts';
import type { WebViewHandle } from '../../../src/webhost/handle.ts';

/** A handle whose answers the test releases by hand, once each question has been asked. */
function pendingHandle() {
  const log: string[] = [];
  const questions: Array<{ readonly asked: Promise<void>; readonly ask: () => void; answer?: (value: boolean) => void }> = [];
  // Entries are made on demand up to `index`, by whichever side comes first. A test may wait for
  // query 2 before the policy has asked it, and both sides still share one entry.
  const question = (index: number) => {
    while (questions.length <= index) {
      let ask!: () => void;
      const asked = new Promise<void>((resolve) => (ask = resolve));
      questions.push({ asked, ask });
    }
    return questions[index]!;
  };
  let asks = 0;
  let failGoBack = false;
  const handle: WebViewHandle = {
    canGoBack: () => {
      log.push('canGoBack');
      const asked = question(asks++);
      return new Promise<boolean>((resolve) => {
        // The answer function is stored before `ask()` announces the query, because a waiting
        // `answer` calls it with no check that it exists.
        asked.answer = resolve;
        asked.ask();
      });
    },
    goBack: () => {
      log.push('goBack');
      // The flag is read at the time of the call and stays set, so after `failGoBackNext` every
      // step back on this handle rejects. Otherwise the promise stays pending for good, which
      // shows up any code that waits for it.
      return failGoBack ? Promise.reject(new Error('goBack failed')) : new Promise<void>(() => undefined);
    },
    reload: () => {
      log.push('reload');
      return Promise.resolve();
    },
  };
  /** Answers the index-th history query once it has been asked, however long the policy took to ask it. */
  const answer = async (index: number, value: boolean): Promise<void> => {
    const asked = question(index);
    await asked.asked;
    asked.answer!(value);
  };
  /** Resolves once the index-th history query has been asked. */
  const asked = (index: number): Promise<void> => question(index).asked;
  return { handle, log, asked, answer, failGoBackNext: () => (failGoBack = true) };
}

describe('the back-key policy', () => {
  // Puts the real `console.error` back after the test that spies on it.
  afterEach(() => vi.restoreAllMocks());

  it('leaves when no view exists yet', async () => {
    expect(await mayClose({ handle: undefined })).toBe(true);
  });

  it.each([
    [false, true, ['canGoBack']],
    [true, false, ['canGoBack', 'goBack']],
  ] as const)('with canGoBack %s answers %s', async (canGoBack, answer, calls) => {
    const { handle, log, answer: reply } = pendingHandle();
    const result = mayClose({ handle });
    await reply(0, canGoBack);
    expect(await result).toBe(answer);
    expect(log).toEqual(calls);
  });

  it('answers a step back without waiting for the step to finish', async () => {
    const { handle, answer } = pendingHandle();
    const result = mayClose({ handle });
    await answer(0, true);
    // goBack never settles in this fake: the answer must come anyway.
    await expect(result).resolves.toBe(false);
  });

  it('reads the handle again after the history query', async () => {
    const first = pendingHandle();
    const second = pendingHandle();
    const state: { handle: WebViewHandle | undefined } = { handle: first.handle };
    // The holder object is passed, not the handle, so the policy can see a swap made while its
    // query is pending. Here the query goes to the first handle and the step back to the second.
    const result = mayClose(state);
    // Swapped once the question is out, before its answer comes.
    await first.asked(0);
    state.handle = second.handle;
    await first.answer(0, true);
    expect(await result).toBe(false);
    expect(first.log).toEqual(['canGoBack']);
    expect(second.log).toEqual(['goBack']);
  });

  it('runs each back action on its own, none merged', async () => {
    const { handle, log, answer } = pendingHandle();
    const results = [mayClose({ handle }), mayClose({ handle }), mayClose({ handle })];
    // Three calls in flight take queries 0, 1 and 2. If the policy shared one query among them,
    // the wait for query 1 would never end and the test would time out.
    await Promise.all([0, 1, 2].map((index) => answer(index, true)));
    expect(await Promise.all(results)).toEqual([false, false, false]);
    expect(log.filter((c) => c === 'goBack')).toHaveLength(3);
  });

  it('says a failed step back once on the diagnostics and still keeps the app', async () => {
    const { handle, answer, failGoBackNext } = pendingHandle();
    let reported!: (args: unknown[]) => void;
    // The policy answers without waiting for the step back, so the report may come after the
    // answer. The spy resolves this promise when the message arrives, which avoids guessing at a
    // delay.
    const report = new Promise<unknown[]>((resolve) => (reported = resolve));
    const error = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => reported(args));
    failGoBackNext();
    const result = mayClose({ handle });
    await answer(0, true);
    expect(await result).toBe(false);
    expect(await report).toEqual(['back action: the step back failed: goBack failed']);
    expect(error).toHaveBeenCalledTimes(1);
  });

  // Unlike a failed step back, which is reported and answered with false, a failed query leaves no
  // answer to give, so the rejection passes to the caller.
  it('lets a failed history query fail the answer', async () => {
    const handle: WebViewHandle = {
      canGoBack: () => Promise.reject(new Error('renderer gone')),
      goBack: () => Promise.resolve(),
      reload: () => Promise.resolve(),
    };
    await expect(mayClose({ handle })).rejects.toThrow('renderer gone');
  });
});
