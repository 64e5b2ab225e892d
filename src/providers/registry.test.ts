/*
 * Checks the registry and both holder bases through two small holders: a counter that changes at
 * once, and a loader whose promise each test settles by hand. The provider entries are shared, but
 * every test makes its own registry on a fresh platform, so no state passes between tests. A
 * loader's holder must be fetched before its promise can be settled, because starting it runs the
 * build that assigns the two callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { AsyncNotifier, AsyncValue, PlainNotifier, Registry, provider } from './registry';

class Counter extends PlainNotifier<{ count: number }> {
  built = 0;
  protected build() {
    this.built += 1;
    return { count: 0 };
  }
  increment() {
    this.setState({ count: this.state.count + 1 });
  }
  /**
   * Hands back the very object held, which Object.is recognises; an equal copy would count as a
   * new state.
   */
  keepSame() {
    this.setState(this.state);
  }
  watchDisposal(cleanUp: () => void) {
    this.onDispose(cleanUp);
  }
}

class Loader extends AsyncNotifier<string> {
  /**
   * Both callbacks belong to the newest promise: a reload overwrites them, so an earlier one still
   * pending could no longer be settled.
   */
  release!: (value: string) => void;
  fail!: (error: unknown) => void;
  protected build() {
    return this.next();
  }
  reload() {
    // Set before guard runs, carrying the old value along; if the reload fails, guard takes that
    // value from this loading state.
    this.setState(AsyncValue.loading(this.state));
    return this.guard(() => this.next());
  }
  private next() {
    return new Promise<string>((resolve, reject) => {
      this.release = resolve;
      this.fail = reject;
    });
  }
}

const counterProvider = provider('counter', (registry) => new Counter(registry));
const loaderProvider = provider('loader', (registry) => new Loader(registry));

let test: TestPlatform;
beforeEach(() => {
  test = createTestPlatform();
});
afterEach(() => test.cleanup());

describe('Registry', () => {
  it('creates a holder on first use and keeps the same one afterwards', () => {
    const registry = new Registry(test.platform);
    const first = registry.holder(counterProvider);
    expect(registry.holder(counterProvider)).toBe(first);
    expect(first.built).toBe(1);
    expect(registry.read(counterProvider)).toEqual({ count: 0 });
  });

  it('tells watchers of each replaced state, and only of real replacements', () => {
    const registry = new Registry(test.platform);
    const counter = registry.holder(counterProvider);
    const listener = vi.fn();
    const unsubscribe = counter.subscribe(listener);
    const before = counter.getSnapshot();
    counter.increment();
    counter.keepSame();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(counter.getSnapshot()).not.toBe(before);
    expect(counter.getSnapshot()).toEqual({ count: 1 });
    unsubscribe();
    // The count still goes to 2, so the unchanged number of calls shows that the listener is gone.
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('runs clean-up work on disposal and ignores state set afterwards', () => {
    const registry = new Registry(test.platform);
    const counter = registry.holder(counterProvider);
    const cleanUp = vi.fn();
    const listener = vi.fn();
    counter.watchDisposal(cleanUp);
    counter.subscribe(listener);
    registry.dispose();
    expect(cleanUp).toHaveBeenCalledTimes(1);
    counter.increment();
    expect(listener).not.toHaveBeenCalled();
    // Disposal empties the map of holders, so even an entry used before counts as new here and is
    // refused.
    expect(() => registry.holder(counterProvider)).toThrow(/disposed/);
  });
});

describe('AsyncNotifier', () => {
  it('is loading until build settles, then holds the value', async () => {
    const loader = new Registry(test.platform).holder(loaderProvider);
    expect(loader.state.isLoading).toBe(true);
    expect(loader.state.hasValue).toBe(false);
    loader.release('first');
    // The value arrives only after guard's await resumes, not within release itself, hence the
    // wait.
    await vi.waitFor(() => expect(loader.state.isLoading).toBe(false));
    expect(loader.state).toMatchObject({ value: 'first', hasValue: true, error: null });
  });

  it('offers the last value while reloading and after a failure', async () => {
    const loader = new Registry(test.platform).holder(loaderProvider);
    loader.release('first');
    await vi.waitFor(() => expect(loader.state.hasValue).toBe(true));
    // Runs synchronously up to guard's await, so the loading state and the new fail are in place
    // on return.
    const reloading = loader.reload();
    expect(loader.state).toMatchObject({ isLoading: true, value: 'first', hasValue: true });
    const problem = new Error('gone');
    loader.fail(problem);
    // Resolves despite the failure, since guard turns the rejection into state.
    await reloading;
    expect(loader.state).toMatchObject({ isLoading: false, value: 'first', error: problem });
    expect(loader.state.hasError).toBe(true);
  });

  it('a failed first build holds the error and no value', async () => {
    const loader = new Registry(test.platform).holder(loaderProvider);
    loader.fail(new Error('unreadable'));
    await vi.waitFor(() => expect(loader.state.hasError).toBe(true));
    expect(loader.state.hasValue).toBe(false);
    expect(loader.currentValue).toBeNull();
  });
});
