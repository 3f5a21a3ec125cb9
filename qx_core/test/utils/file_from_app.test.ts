// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileModel } from '../../src/bean/file_model';
import { documents } from '../../src/platform/documents/documents';
import { setLogWriter } from '../../src/platform/log';
import {
  FileHandover,
  QiwenNativeWeb,
  type HandedOverMap,
  type QiwenNativePlugin,
} from '../../src/platform/native_bridge';
import { navigator } from '../../src/platform/navigator';
import { EventUtils } from '../../src/utils/event_utils';
import { FileFromApp } from '../../src/utils/file_from_app';
import { RouteNames } from '../../src/route_names';

/** The host's side of the channel answering openFileFromApp with a fixed value. */
function hostAnswering(files: unknown, failure?: Error): QiwenNativePlugin {
  return {
    initApp: async () => undefined,
    getChannel: async () => ({ channel: null }),
    bindAlias: async () => undefined,
    unBindAlias: async () => undefined,
    openFileFromApp: async () => {
      if (failure) throw failure;
      // The cast lets tests pass values of the wrong shape, such as a number as the file name,
      // which the plugin's type would reject at compile time.
      return { files: files as HandedOverMap[] | null };
    },
  };
}

function docx(name: string): File {
  // The four bytes are compared later with the stored copy, to show that the content arrives along
  // with the name.
  return new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04])], name, {
    type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  });
}

let previous: QiwenNativePlugin;
let logged: string[];
let restoreLog: ReturnType<typeof setLogWriter>;

beforeEach(async () => {
  logged = [];
  restoreLog = setLogWriter((line) => logged.push(line));
  navigator.reset();
  navigator.register([
    { name: RouteNames.home, page: () => ({ render: () => null }) },
    { name: RouteNames.goodsList, page: () => ({ render: () => null }) },
  ]);
  // Every test starts with home as the single entry on the stack, so an unwanted goods list shows
  // up as a second one. settled() waits for the navigation to finish before the test goes on.
  void navigator.toNamed(RouteNames.home);
  await navigator.settled();
  previous = EventUtils.usePlugin(hostAnswering(null));
});

afterEach(() => {
  EventUtils.usePlugin(previous);
  setLogWriter(restoreLog);
  navigator.reset();
});

/**
 * Waits for one timer turn, which comes after the promise callbacks already queued, so log lines
 * written from those callbacks are in the list before it is checked.
 */
async function flushLog(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('a document handed over by another app', () => {
  it('of two handed-over documents only the first opens the goods list, and each is offered once', async () => {
    const handover = new FileHandover();
    // Both documents are offered before the app asks, so they wait in the handover together and a
    // single openFileFromApp() call meets the two of them.
    void handover.offer(docx('论文初稿.docx'));
    void handover.offer(docx('第二篇.doc'));
    EventUtils.usePlugin(new QiwenNativeWeb({ channel: null, handover }));

    await FileFromApp.shared.openFileFromApp();

    expect(navigator.stack.map((entry) => entry.name)).toEqual([RouteNames.home, RouteNames.goodsList]);
    const model = (navigator.current?.args as { FILEMODEL: FileModel }).FILEMODEL;
    expect(model).toBeInstanceOf(FileModel);
    expect(model.fileName).toBe('论文初稿.docx');
    // The model carries only a path, so the bytes are read back from the document store under that
    // path. This fails if the model points at something that was not saved.
    const kept = await documents().read(model.filePath);
    const bytes = new Uint8Array((await kept?.arrayBuffer()) ?? new ArrayBuffer(0));
    expect([...bytes]).toEqual([0x50, 0x4b, 0x03, 0x04]);

    navigator.back();
    // The first call used up both documents, including the second one that was not opened. This
    // call therefore finds an empty list, logs that and leaves home on top.
    await FileFromApp.shared.openFileFromApp();
    await flushLog();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([RouteNames.home]);
    expect(logged).toContain('** listFileMap == null. isError: [false]');
  });

  it('a file that is not a Word document is not offered', async () => {
    const handover = new FileHandover();
    void handover.offer(new File(['x'], 'photo.png'));
    // The refusal happens when the file is offered, so take() has nothing to give and the app does
    // not see the picture at all.
    expect(await handover.take()).toEqual([]);
  });

  it.each([
    ['no list', null],
    ['an empty list', []],
  ])('with %s handed over only "listFileMap == null" is logged', async (_what, files) => {
    EventUtils.usePlugin(hostAnswering(files));
    await FileFromApp.shared.openFileFromApp();
    await flushLog();
    // Comparing the whole list shows that nothing else was logged. Having no file is an ordinary
    // start, which is why the line carries isError false.
    expect(logged).toEqual(['** listFileMap == null. isError: [false]']);
    expect(navigator.stack.map((entry) => entry.name)).toEqual([RouteNames.home]);
  });

  // Each row breaks a different layer: a field of the entry, the entry itself, the list, or the
  // call to the host. The last column is the part of the message that tells these failures apart.
  it.each([
    ['a missing "filePath"', hostAnswering([{ fileName: 'a.docx' }]), '"filePath" is not text'],
    [
      'a "fileName" that is a number',
      hostAnswering([{ fileName: 7, filePath: '/sdcard/a.docx' }]),
      '"fileName" is not text',
    ],
    ['an entry that is no map', hostAnswering(['a.docx']), 'not a map'],
    ['a result that is no list', hostAnswering({ fileName: 'a.docx' }), 'not a list'],
    [
      'a host without the channel',
      hostAnswering(null, new Error('QiwenNative plugin is not implemented on android')),
      'not implemented',
    ],
  ])('%s is logged as an error and nothing opens', async (_what, host, reason) => {
    EventUtils.usePlugin(host);
    // The promise has to resolve even though the host failed; callers get no exception, and the
    // log line is the only trace of the error.
    await expect(FileFromApp.shared.openFileFromApp()).resolves.toBeUndefined();
    await flushLog();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\*\* openFileFromApp error: .*isError: \[true\]$/);
    expect(logged[0]).toContain(reason);
    expect(navigator.stack.map((entry) => entry.name)).toEqual([RouteNames.home]);
  });
});
