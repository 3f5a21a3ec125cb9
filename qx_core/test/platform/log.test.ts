/*
 * Checks the text of a log line and its timing: log returns first, and the line reaches the
 * replaceable writer in a microtask afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { log, setLogWriter } from '../../src/platform/log';

describe('log', () => {
  let restore: ReturnType<typeof setLogWriter> | undefined;
  afterEach(() => {
    if (restore) setLogWriter(restore);
  });

  it.each([
    [undefined, '** 打开页面. isError: [false]'],
    [false, '** 打开页面. isError: [false]'],
    [true, '** 打开页面. isError: [true]'],
  ])('isError %s writes "%s", after the logging code has returned', async (isError, expected) => {
    const lines: string[] = [];
    restore = setLogWriter((line) => lines.push(line));
    if (isError === undefined) log('打开页面');
    else log('打开页面', isError);
    // Still empty, because no microtask can run before the first await.
    expect(lines).toEqual([]);
    await Promise.resolve();
    expect(lines).toEqual([expected]);
  });
});
