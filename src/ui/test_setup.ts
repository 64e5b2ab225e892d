import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => cleanup());

// jsdom lays nothing out and has no scrolling into view; tests that care spy on this.
Element.prototype.scrollIntoView ??= function scrollIntoView() {};

// Nor does anything resize there: an observer that is never called.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
