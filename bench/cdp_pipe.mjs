// A small Chrome DevTools Protocol client over Chromium's debugging pipe (file descriptors 3 and 4), with
// flattened sessions: no WebSocket and no browser download, just Debian's Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function chromiumPath() {
  // An override that is unset, empty or names a missing path is skipped, so the system paths are
  // still tried after it.
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (candidate && existsSync(candidate)) return candidate;
  throw new Error('Chromium was not found; install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/**
 * Resolves as soon as the process is spawned, without waiting for the browser to answer. The
 * caller must call `close`, which is what removes the profile directory.
 */
export async function launchChromium(extraArgs = []) {
  const profile = mkdtempSync(join(tmpdir(), 'qiwen-bench-chromium-'));
  const args = [
    '--headless=new',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--mute-audio',
    '--hide-scrollbars',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extraArgs,
    'about:blank',
  ];
  // Array positions are the child's descriptors: commands go in on 3, replies and events come out
  // on 4. Piped stderr has to be read, or a full pipe could stall the browser.
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk.toString()));
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];

  let nextId = 1;
  const waiting = new Map();
  const listeners = new Set();
  // Kept as bytes, not text, so a UTF-8 character split between two chunks is decoded only once
  // its whole message is here.
  let pending = Buffer.alloc(0);
  fromBrowser.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    let end;
    // Messages end in a zero byte, and chunks ignore their borders: `A\0B` handles A and leaves B
    // for the next chunk.
    while ((end = pending.indexOf(0)) >= 0) {
      const message = JSON.parse(pending.subarray(0, end).toString('utf8'));
      pending = pending.subarray(end + 1);
      // Replies repeat their command's id; events have none.
      if (message.id !== undefined) {
        const call = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) call?.reject(new Error(`${call.method}: ${message.error.message}`));
        else call?.resolve(message.result);
      } else {
        for (const listener of listeners) listener(message);
      }
    }
  });
  // Subscribed at launch, so `close` can await an exit that has already happened.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  void exited.then(() => {
    for (const call of waiting.values()) call.reject(new Error(`Chromium exited:\n${stderr}`));
    waiting.clear();
  });

  /** Sends one command, to the browser or to an attached session. */
  function send(method, params = {}, sessionId) {
    const id = nextId++;
    const message = { id, method, params, ...(sessionId ? { sessionId } : {}) };
    return new Promise((resolve, reject) => {
      // Registered before the write, so the reply always finds its entry.
      waiting.set(id, { resolve, reject, method });
      toBrowser.write(JSON.stringify(message) + '\0');
    });
  }

  /** Calls `listener(message)` for every event; returns its removal. */
  function on(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  async function close() {
    try {
      // A browser that does not answer holds this up for two seconds at most.
      await Promise.race([send('Browser.close'), new Promise((resolve) => setTimeout(resolve, 2000))]);
    } catch {
      // already gone
    }
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    // Only after the exit, since a running browser still writes to its profile.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }

  return { send, on, close };
}
