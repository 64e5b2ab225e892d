/*
 * Checks the React hooks against a real registry and a small counter holder. One test changes the
 * state from inside and outside the component and reads the button's text; the other renders
 * without a registry.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlainNotifier, Registry, provider } from '../providers/registry';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { RegistryProvider, useHolder, useWatch } from './use_provider';

class Counter extends PlainNotifier<number> {
  protected build() {
    return 0;
  }
  increment() {
    this.setState(this.state + 1);
  }
}

const counterProvider = provider('counter', (registry) => new Counter(registry));

/**
 * Uses both hooks on one entry, so a click shows up only if the holder called is also the one
 * watched.
 */
function CountView() {
  const count = useWatch(counterProvider);
  const counter = useHolder(counterProvider);
  return <button onClick={() => counter.increment()}>{`COUNT ${count}`}</button>;
}

let test: TestPlatform;
beforeEach(() => {
  test = createTestPlatform();
});
afterEach(() => test.cleanup());

describe('useWatch and useHolder', () => {
  it('render the holder’s state and follow every replacement', () => {
    const registry = new Registry(test.platform);
    render(
      <RegistryProvider registry={registry}>
        <CountView />
      </RegistryProvider>,
    );
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('COUNT 1');
    // This change starts outside React, so it can reach the button only through the subscription.
    act(() => registry.holder(counterProvider).increment());
    expect(screen.getByRole('button').textContent).toBe('COUNT 2');
  });

  it('need a RegistryProvider above them', () => {
    expect(() => render(<CountView />)).toThrow(/RegistryProvider/);
  });
});
