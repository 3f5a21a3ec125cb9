/**
 * What the HTTP benches share: starting the server, waiting for it to come up and logging in through the sandbox SMS
 * inbox.
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';

export async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not come up at ${url}`);
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A form POST sent from a given loopback address (the server holds each address to ten SMS numbers an hour). */
function postFrom(url: string, body: string, localAddress: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: FORM, localAddress }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Logs in through the sandbox SMS inbox; `from` is the loopback address to ask for the code from. */
export async function login(base: string, mobile: string, from?: string): Promise<string> {
  if (from) await postFrom(`${base}/user/sendSms`, `mobile=${mobile}`, from);
  else await fetch(`${base}/user/sendSms`, { method: 'POST', headers: FORM, body: `mobile=${mobile}` });
  const { code } = (await (await fetch(`${base}/sandbox/sms/latest?mobile=${mobile}`)).json()) as {
    code: string;
  };
  const answer = (await (
    await fetch(`${base}/user/login`, {
      method: 'POST',
      headers: FORM,
      body: `type=mobile&principal=${mobile}&credential=${code}`,
    })
  ).json()) as { data: { token: string } };
  return answer.data.token;
}

/**
 * The options a checkout's `npm start` gives the server's node (`node <options> --import tsx src/main.ts` in
 * server/package.json), so that a bench runs each checkout's server as it is started; none for a checkout whose
 * start script names none.
 */
export function startNodeOptions(main: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dirname(main), '..', 'package.json'), 'utf8')) as {
    scripts?: { start?: string };
  };
  const options = /^node ((?:--\S+ )*)--import tsx src\/main\.ts$/.exec(manifest.scripts?.start ?? '');
  return options ? options[1]!.split(' ').filter(Boolean) : [];
}

/**
 * Starts a server (this checkout's unless `main` names another) in its own process on a data directory, in
 * development mode and without the demo's report delay, with the node options of that checkout's start script.
 */
export function spawnServer(options: {
  dataDir: string;
  port: number;
  main?: string;
  nodeArgs?: string[];
  env?: Record<string, string>;
  stdio: StdioOptions;
}): ChildProcess {
  const main = options.main ?? new URL('../server/src/main.ts', import.meta.url).pathname;
  const args = [...startNodeOptions(main), '--import', 'tsx', ...(options.nodeArgs ?? []), main];
  return spawn(process.execPath, args, {
    env: {
      ...process.env,
      DATA_DIR: options.dataDir,
      PORT: String(options.port),
      NODE_ENV: 'development',
      REPORT_DELAY_MS: '0',
      ...options.env,
    },
    stdio: options.stdio,
  });
}
