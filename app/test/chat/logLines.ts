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

/**
 * True once a chat page without a chat server has written its last lines: the failure of its
 * history request, and the end of its socket if it made one (its ticket request fails, so it
 * usually makes none). A test that opens one waits for them, so that none lands after the
 * test has stopped collecting.
 */
export function chatPageHasEnded(lines: readonly string[]): boolean {
  const madeSocket = lines.includes('📡 Connecting to WebSocket...');
  return (
    (!madeSocket || lines.includes('❌ WebSocket connection closed by server.')) &&
    lines.some((line) => line.startsWith('❌ Gagal memuat riwayat chat: '))
  );
}
