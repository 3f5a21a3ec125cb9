import { describe, expect, it, vi } from 'vitest';
import { localStore, MemoryBackend } from '../../src/platform/local_store';
import { setLogWriter } from '../../src/platform/log';
import { AuthService } from '../../src/services/auth/auth_service';

// Chromium's JSON.parse quotes the text around the fault in its message; Node's does not, so the browser's
// message is put in place here.
vi.mock('../../src/net/json_codec', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/net/json_codec')>()),
  parseJsonPreserving: (text: string) => {
    throw new SyntaxError(`Unexpected token 'x', "${text.slice(10, 30)}" is not valid JSON`);
  },
}));

describe('AuthService with a corrupt stored record', () => {
  it('stays logged out and logs no piece of the record', async () => {
    localStore.use(new MemoryBackend(), new MemoryBackend());
    await localStore.init();
    localStore.putRecordText('{"token":"tok-SECRET-123" x}');
    const lines: string[] = [];
    const previous = setLogWriter((line) => lines.push(line));
    const auth = new AuthService();
    auth.autoLogin();
    await Promise.resolve();
    setLogWriter(previous);
    expect(auth.isLogin.value).toBe(false);
    expect(lines).toEqual(['** 恢复登录失败：SyntaxError. isError: [true]']);
  });
});
