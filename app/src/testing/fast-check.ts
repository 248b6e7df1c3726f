/**
 * fast-check for the property tests. fast-check 5 is written for engines with iterator helpers
 * (the `Iterator` global, `Iterator.from`, and `map`, `filter`, `take`... on every iterator);
 * Node 20, which the tests run on, has none. This module installs the standard helpers where
 * they are missing, then loads fast-check. The helpers live in this one module on purpose: split
 * into a module of their own, the test bundler may place them in a chunk that runs after
 * fast-check's.
 */

type AnyIterator = Iterator<unknown>;

const iteratorPrototype = Object.getPrototypeOf(
  Object.getPrototypeOf([][Symbol.iterator]()),
) as object;

function stepsOf(iterator: AnyIterator): Generator<unknown, void, undefined> {
  return (function* (): Generator<unknown, void, undefined> {
    for (;;) {
      const step = iterator.next();
      if (step.done) return;
      yield step.value;
    }
  })();
}

/** Runs `body` over the steps and closes the iterator when the body stops early. */
function consume(iterator: AnyIterator, body: (value: unknown, index: number) => boolean): void {
  let index = 0;
  for (;;) {
    const step = iterator.next();
    if (step.done) return;
    if (!body(step.value, index++)) {
      iterator.return?.();
      return;
    }
  }
}

type Mapper = (value: unknown, index: number) => unknown;

function* mapped(source: AnyIterator, mapper: Mapper): Generator<unknown, void, undefined> {
  let index = 0;
  for (const value of stepsOf(source)) yield mapper(value, index++);
}

function* filtered(source: AnyIterator, predicate: Mapper): Generator<unknown, void, undefined> {
  let index = 0;
  for (const value of stepsOf(source)) if (predicate(value, index++)) yield value;
}

function* taken(source: AnyIterator, limit: number): Generator<unknown, void, undefined> {
  let left = limit;
  if (left <= 0) {
    source.return?.();
    return;
  }
  for (const value of stepsOf(source)) {
    yield value;
    if (--left <= 0) {
      source.return?.();
      return;
    }
  }
}

function* dropped(source: AnyIterator, count: number): Generator<unknown, void, undefined> {
  let left = count;
  for (const value of stepsOf(source)) {
    if (left > 0) left -= 1;
    else yield value;
  }
}

function* flattened(
  source: AnyIterator,
  mapper: (value: unknown, index: number) => Iterable<unknown>,
): Generator<unknown, void, undefined> {
  let index = 0;
  for (const value of stepsOf(source)) yield* mapper(value, index++);
}

const helpers = {
  map(this: AnyIterator, mapper: Mapper) {
    return mapped(this, mapper);
  },
  filter(this: AnyIterator, predicate: Mapper) {
    return filtered(this, predicate);
  },
  take(this: AnyIterator, limit: number) {
    return taken(this, limit);
  },
  drop(this: AnyIterator, count: number) {
    return dropped(this, count);
  },
  flatMap(this: AnyIterator, mapper: (value: unknown, index: number) => Iterable<unknown>) {
    return flattened(this, mapper);
  },
  reduce(
    this: AnyIterator,
    reducer: (sum: unknown, value: unknown, index: number) => unknown,
    ...seed: unknown[]
  ) {
    let sum: unknown = seed[0];
    let first = seed.length === 0;
    consume(this, (value, index) => {
      if (first) {
        sum = value;
        first = false;
      } else {
        sum = reducer(sum, value, index);
      }
      return true;
    });
    if (first) throw new TypeError('Reduce of empty iterator with no initial value');
    return sum;
  },
  toArray(this: AnyIterator) {
    return [...stepsOf(this)];
  },
  forEach(this: AnyIterator, action: Mapper) {
    consume(this, (value, index) => {
      action(value, index);
      return true;
    });
  },
  some(this: AnyIterator, predicate: Mapper) {
    let found = false;
    consume(this, (value, index) => !(found = Boolean(predicate(value, index))));
    return found;
  },
  every(this: AnyIterator, predicate: Mapper) {
    let all = true;
    consume(this, (value, index) => (all = Boolean(predicate(value, index))));
    return all;
  },
  find(this: AnyIterator, predicate: Mapper) {
    let found: unknown;
    consume(this, (value, index) => {
      if (!predicate(value, index)) return true;
      found = value;
      return false;
    });
    return found;
  },
};

function install(): void {
  for (const [name, helper] of Object.entries(helpers)) {
    if (name in iteratorPrototype) continue;
    Object.defineProperty(iteratorPrototype, name, {
      value: helper,
      writable: true,
      configurable: true,
    });
  }
  const global = globalThis as { Iterator?: unknown };
  if (global.Iterator !== undefined) return;
  // A plain function rather than a class: the standard constructor's `prototype` is the shared
  // iterator prototype itself, which a class cannot be given.
  function Iterator(): void {
    // Only subclasses are ever constructed.
  }
  Iterator.prototype = iteratorPrototype;
  Object.defineProperty(Iterator, 'from', {
    value(source: Iterable<unknown> | AnyIterator): AnyIterator {
      const open = (source as Partial<Iterable<unknown>>)[Symbol.iterator];
      const iterator = typeof open === 'function' ? open.call(source) : (source as AnyIterator);
      if (Object.prototype.isPrototypeOf.call(iteratorPrototype, iterator)) return iterator;
      const wrapped = Object.create(iteratorPrototype) as AnyIterator;
      wrapped.next = () => iterator.next();
      wrapped.return = (value?: unknown) => iterator.return?.(value) ?? { done: true, value };
      return wrapped;
    },
    writable: true,
    configurable: true,
  });
  Object.defineProperty(globalThis, 'Iterator', {
    value: Iterator,
    writable: true,
    configurable: true,
  });
}

install();

// Loaded only once the helpers are in place: a static import of an external package is
// evaluated before any code of the test bundle, the helpers included.
export const fc: typeof import('fast-check') = await import('fast-check');
