// The iterator helpers fast-check needs, as its module installs them.
import './fast-check';

/** The helpers as the standard defines them; the compiler's library here does not know them. */
interface Helped<T> {
  /**
   * Only next is what a plain iterator must have; the other methods are the helpers under test,
   * typed just as far as these cases use them.
   */
  next(): IteratorResult<T>;
  map<U>(mapper: (value: T, index: number) => U): Helped<U>;
  filter(predicate: (value: T, index: number) => boolean): Helped<T>;
  take(limit: number): Helped<T>;
  drop(count: number): Helped<T>;
  flatMap<U>(mapper: (value: T, index: number) => Iterable<U>): Helped<U>;
  reduce<U>(reducer: (sum: U, value: T, index: number) => U, seed?: U): U;
  toArray(): T[];
  some(predicate: (value: T) => boolean): boolean;
  every(predicate: (value: T) => boolean): boolean;
  find(predicate: (value: T) => boolean): T | undefined;
}

/**
 * Changes the type only and wraps nothing, so a helper called on the result must really exist on
 * the iterator's prototype chain.
 */
const helped = <T>(iterator: Iterator<T>): Helped<T> => iterator as unknown as Helped<T>;
/**
 * Read once when the module loads, which works because the import above has run by then.
 */
const IteratorClass = (
  globalThis as unknown as {
    Iterator: (new () => object) & { from: <T>(source: unknown) => Helped<T> };
  }
).Iterator;

/**
 * Never ends by itself, so a chain over it needs a take before toArray.
 */
function* counting(): Generator<number, void, undefined> {
  for (let n = 1; ; n += 1) yield n;
}

describe('iterator helpers', () => {
  it('chain lazily over an endless iterator', () => {
    // The odd numbers 1, 3, 5, 7 get the indexes 0 to 3, counted after the filter, and become 10,
    // 31, 52, 73. Dropping the first leaves the three expected values.
    const steps = helped(counting())
      .filter((n) => n % 2 === 1)
      .map((n, index) => n * 10 + index)
      .drop(1)
      .take(3)
      .toArray();
    expect(steps).toEqual([31, 52, 73]);
  });

  it('fold, test and search, closing the source when they stop early', () => {
    let closed = false;
    const source = (function* () {
      try {
        yield* [1, 2, 3, 4];
      } finally {
        // Runs when some finds 2 and closes the generator early, although 3 and 4 were never read.
        closed = true;
      }
    })();
    expect(helped(source).some((n) => n === 2)).toBe(true);
    expect(closed).toBe(true);
    // Makes a new iterator for each check, since a helper uses up the one it runs on.
    const values = () => helped([1, 2, 3].values());
    expect(values().reduce<number>((sum, n) => sum + n)).toBe(6);
    expect(values().reduce((sum, n) => sum + n, 10)).toBe(16);
    // Without a seed the first value starts the sum, so an empty iterator has nothing to start
    // from and must throw.
    expect(() => helped<number>([].values()).reduce<number>((sum, n) => sum + n)).toThrow(
      TypeError,
    );
    expect(values().every((n) => n > 0)).toBe(true);
    expect(values().find((n) => n > 1)).toBe(2);
    expect(
      values()
        .flatMap((n) => [n, n])
        .toArray(),
    ).toEqual([1, 1, 2, 2, 3, 3]);
  });

  it('wraps a bare iterator and lets classes extend Iterator', () => {
    let n = 0;
    // Has next and nothing else, so toArray can only come from the wrapper that from puts around
    // it.
    const bare = {
      next: () => (n < 2 ? { value: ++n, done: false } : { value: undefined, done: true }),
    };
    expect(IteratorClass.from(bare).toArray()).toEqual([1, 2]);
    const array = [1].values();
    // An array iterator already inherits from Iterator, so from must return the same object, not a
    // wrapper.
    expect(IteratorClass.from(array)).toBe(array);
    // Defines next alone and inherits map and toArray; its single 7 becomes 8.
    class Once extends IteratorClass {
      private done = false;
      next(): IteratorResult<number> {
        if (this.done) return { value: undefined, done: true };
        this.done = true;
        return { value: 7, done: false };
      }
    }
    expect(
      helped(new Once())
        .map((v) => v + 1)
        .toArray(),
    ).toEqual([8]);
  });
});
