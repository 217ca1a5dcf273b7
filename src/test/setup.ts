import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/preact';

// Unmount what each test rendered: without vitest globals the testing library cannot do it by itself.
afterEach(cleanup);

// jsdom lacks ResizeObserver; views that measure themselves only need it to exist.
class NoopResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
if (!('ResizeObserver' in globalThis)) {
  (globalThis as unknown as { ResizeObserver: unknown }).ResizeObserver = NoopResizeObserver;
}
