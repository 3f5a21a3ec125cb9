import { spawnSync } from 'node:child_process';
import fs, { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { UploadFileBean } from '../../../qx_core/src/bean/upload_file_bean';
import { startServer, type TestServer } from '../harness.ts';

const paper = readFileSync(new URL('../fixtures/paper.docx', import.meta.url));

/** A well-formed .docx of about `bytes`: the fixture's entries and a stored (uncompressed) pad. */
function paperOf(bytes: number): Uint8Array {
  const entries = unzipSync(paper);
  const bare = zipSync(entries).length;
  return zipSync({ ...entries, 'word/media/pad.bin': [new Uint8Array(bytes - bare - 200), { level: 0 }] });
}

async function upload(server: TestServer, token: string, bytes: Uint8Array) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'paper.docx');
  return server.request('POST', '/order/upload', UploadFileBean, { token, body: form });
}

interface FullDisk {
  server: TestServer;
  /** Makes room again. */
  makeRoom(): void;
}

/** Runs when the test has finished, passed, failed or timed out. */
type Cleanup = (fn: () => Promise<void>) => void;

/** The uploads folder on a 2 MB tmpfs of its own: the kernel fills it and answers ENOSPC mid-write. */
async function smallFilesystem(cleanup: Cleanup): Promise<FullDisk | string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qiwen-full-'));
  const uploads = join(dataDir, 'uploads');
  mkdirSync(uploads);
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', uploads], { encoding: 'utf8' });
  if (mount.status !== 0) {
    rmSync(dataDir, { recursive: true, force: true });
    return `this environment cannot mount a tmpfs (${(mount.stderr || String(mount.error)).trim()})`;
  }
  const unmount = () => {
    spawnSync('umount', ['--lazy', uploads]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const server = await startServer({ dataDir }).catch((error: unknown) => {
    unmount();
    throw error;
  });
  cleanup(async () => {
    await server.close();
    unmount();
  });
  // The failed upload's partial file is removed, which is room enough.
  return { server, makeRoom: () => undefined };
}

/**
 * The upload's file is created in the uploads folder as always, but its bytes go to /dev/full, whose every write
 * the kernel answers with ENOSPC. Only the open call is replaced; writing and closing are Node's own.
 */
async function fullDevice(cleanup: Cleanup): Promise<FullDisk> {
  let full = true;
  const server = await startServer({
    uploadFileSystem: {
      open(path: string, flags: string, mode: number, done: (error: Error | null, fd?: number) => void) {
        if (!full) return fs.open(path, flags, mode, done);
        fs.open(path, flags, mode, (error, fd) => {
          if (error) return done(error);
          fs.close(fd, () => fs.open('/dev/full', 'w', done));
        });
      },
      write: fs.write,
      writev: fs.writev,
      close: fs.close,
    },
  });
  cleanup(() => server.close());
  return { server, makeRoom: () => (full = false) };
}

describe('an upload that meets a full disk', () => {
  it.for([
    ['a small filesystem that fills up mid-write', smallFilesystem],
    ['the kernel’s full device', fullDevice],
  ] as const)(
    'on %s removes its partial file, answers the server-fault message and leaves the server serving',
    async ([, setUp], { skip, onTestFinished }) => {
      const disk = await setUp(onTestFinished);
      if (typeof disk === 'string') return skip(disk);
      const { server } = disk;
      const dir = server.app.ctx.uploadsDir;
      const token = await server.login('13912345601');
      const partials = new Set<string>();
      const watcher = watch(dir, (_event, name) => name?.endsWith('.part') && partials.add(name));
      onTestFinished(async () => void watcher.close());
      const answer = await upload(server, token, paperOf(6 * 1024 * 1024));
      expect({ status: answer.status, code: answer.code, message: answer.message }).toEqual({
        status: 507,
        code: 5000,
        message: '服务器异常，请稍后再试',
      });
      watcher.close();
      // The partial file was there, and is gone.
      expect(partials.size).toBe(1);
      expect(readdirSync(dir)).toEqual([]);
      expect(await server.app.ctx.db.selectFrom('uploads').select('id').execute()).toEqual([]);
      expect(server.log.join('')).toContain('upload not stored: no space left on the uploads disk');

      disk.makeRoom();
      const next = await upload(server, token, paper);
      expect(next.code).toBe(0);
      expect(readdirSync(dir)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.docx$/)]);
    },
  );
});
