/*
 * Checks that callers share one fetch and that only a failed one is repeated.
 */
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('fetches once for every caller, and again after a failure', async () => {
    const answers = [Promise.reject(new TypeError('Failed to fetch')), Promise.resolve('kod')];
    const fetch = vi.fn(() => answers.shift()!);
    const load = loadOnce(fetch);

    // Both calls come before the rejection is handled, so they share one attempt; the next load
    // takes the second answer.
    const [first, second] = [load(), load()];
    await expect(first).rejects.toThrow('Failed to fetch');
    await expect(second).rejects.toThrow('Failed to fetch');
    expect(fetch).toHaveBeenCalledTimes(1);

    expect(await load()).toBe('kod');
    expect(await load()).toBe('kod');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
