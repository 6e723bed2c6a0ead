import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createWebSystem } from './system';

beforeEach(() => {
  vi.useFakeTimers();
  // The window was not opened by a script: closing it does nothing, so the app ends in place.
  vi.spyOn(window, 'close').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

it('ends in place with its page, leaving the layers that are on the screen where they are, hidden', () => {
  const app = document.createElement('div');
  const toast = document.createElement('div');
  document.body.append(app, toast);
  createWebSystem().quit();
  vi.advanceTimersByTime(50);
  expect(document.querySelector('.app-ended')?.textContent).toContain('应用已退出');
  expect([app, toast].map((layer) => layer.style.display)).toEqual(['none', 'none']);
  // The kit removes a toast that has timed out: its node is still there to remove.
  expect(() => document.body.removeChild(toast)).not.toThrow();
});
