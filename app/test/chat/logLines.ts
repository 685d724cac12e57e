import { afterAll, beforeAll, beforeEach, vi } from 'vitest';

/**
 * Collects the app's console lines (and keeps them off the output). Cleared before each
 * test; a socket that ends after its test still lands here rather than on the terminal.
 */
export function captureLog(): string[] {
  const lines: string[] = [];
  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
  });
  beforeEach(() => {
    lines.length = 0;
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });
  return lines;
}
