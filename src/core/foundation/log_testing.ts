import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from './log';

/**
 * Collects what the code under test logs, from an empty list in every test of the enclosing suite,
 * and gives the sink back after each. Call it where `beforeEach` may be called.
 */
export function captureLog(): string[] {
  const lines: string[] = [];
  let restore = () => {};
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}
