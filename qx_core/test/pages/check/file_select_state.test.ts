// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { FileModel } from '../../../src/bean/file_model';
import { FileSelectState } from '../../../src/pages/check/file_select_state';
import type { DocumentPlatform, StoragePermission } from '../../../src/platform/documents/documents';
import { localStore, MemoryBackend, PrefKeys } from '../../../src/platform/local_store';
import { setLogWriter } from '../../../src/platform/log';
import { Navigator } from '../../../src/platform/navigator';

/** The documents layer's test double: a permission, a picker that answers one path, and links to resolve. */
class FakeDocuments implements DocumentPlatform {
  /**
   * Counts calls to the picker, cancelled ones included, so 0 means it was not opened at all.
   */
  picks = 0;
  constructor(
    public permission: StoragePermission = 'granted',
    public picked: string | null = '/sdcard/Download/论文.docx',
    public links: Record<string, string> = {},
    public gone = false,
  ) {}
  async storagePermission(): Promise<StoragePermission> {
    return this.permission;
  }
  async pickDocument(extensions: readonly string[]): Promise<string | null> {
    // Checked inside the double, so each pick in these tests also verifies the filter; the
    // extensions carry no dot.
    expect(extensions).toEqual(['doc', 'docx']);
    this.picks += 1;
    return this.picked;
  }
  async resolveLinks(path: string): Promise<string> {
    // Stands for a file deleted between the pick and the link lookup; in an async method the throw
    // reaches the caller as a rejection.
    if (this.gone) throw new Error('ENOENT: no such file');
    // A path without an entry in `links` is its own target, so most tests need no link table.
    return this.links[path] ?? path;
  }
  read = async (): Promise<Blob | null> => null;
  keep = async (): Promise<string> => '';
}

let logged: string[];
let restoreLog: ReturnType<typeof setLogWriter>;
beforeEach(async () => {
  // New memory backends for each test, so a "picked before" flag written in one cannot suppress
  // the dialog in the next.
  localStore.use(new MemoryBackend(), new MemoryBackend());
  await localStore.init();
  logged = [];
  // setLogWriter hands back the writer it replaced, which afterEach puts in again.
  restoreLog = setLogWriter((line) => logged.push(line));
});
afterEach(() => setLogWriter(restoreLog));

/**
 * Builds the state with a callback that collects the reported files in place of the form. The test
 * owns the isFileSelected ref and the navigator, so it can change the first from outside and send
 * back gestures through the second.
 */
function selector(platform: FakeDocuments, onSale = false, selected = false) {
  const reported: FileModel[] = [];
  const isFileSelected = ref(selected);
  const nav = new Navigator();
  const state = new FileSelectState((file) => reported.push(file), null, isFileSelected, {
    platform,
    onSale: () => onSale,
    navigator: nav,
  });
  return { state, reported, isFileSelected, nav };
}

/** Taps and answers the dialog, if one comes up, with `answer`; tells whether it came up. */
async function tap(state: FileSelectState, answer: boolean): Promise<boolean> {
  // Not awaited yet: onTap finishes only after the dialog has been answered, so awaiting it here
  // would hang whenever the dialog comes up. The zero timer gives the permission answer time to
  // arrive and the dialog time to show.
  const done = state.onTap();
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Read before answering, because answerDialog closes the dialog.
  const shown = state.dialogVisible.value;
  if (shown) state.answerDialog(answer);
  await done;
  return shown;
}

describe('when the permission dialog comes before the picker', () => {
  // Granted permission skips the dialog. With denied permission it is skipped only when the app is
  // on sale and a file was picked before; either one alone still asks.
  it.each([
    // permission, on sale, picked once before ("showilesIos"), dialog shown
    ['granted', false, false, false],
    ['granted', true, true, false],
    ['denied', false, false, true],
    ['denied', true, false, true],
    ['denied', false, true, true],
    ['denied', true, true, false],
  ] as const)(
    'permission %s, on sale %s, picked before %s: dialog %s',
    async (permission, onSale, before, dialog) => {
      if (before) localStore.putBool(PrefKeys.showFilesIos, true);
      const platform = new FakeDocuments(permission);
      const { state } = selector(platform, onSale);
      expect(await tap(state, true)).toBe(dialog);
      expect(platform.picks).toBe(1);
    },
  );

  it('"不使用" closes the dialog and changes nothing; "继续使用" opens the picker', async () => {
    const platform = new FakeDocuments('denied');
    const { state, reported } = selector(platform);
    expect(await tap(state, false)).toBe(true);
    expect([platform.picks, reported.length, state.dialogVisible.value]).toEqual([0, 0, false]);
    // Refusing is not remembered: the second tap asks again, and only the "继续使用" answer leads to
    // one pick and one reported file.
    expect(await tap(state, true)).toBe(true);
    expect([platform.picks, reported.length]).toEqual([1, 1]);
  });

  it('the back gesture closes the dialog like "不使用"', async () => {
    const platform = new FakeDocuments('denied');
    const { state, nav } = selector(platform);
    const done = state.onTap();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.dialogVisible.value).toBe(true);
    // The back gesture goes through the same navigator the state was given. It has to end the open
    // dialog, or the wait for `done` would not return.
    await nav.systemBack();
    await done;
    expect([state.dialogVisible.value, platform.picks]).toEqual([false, 0]);
  });

  it('after a pick on sale the next tap skips the dialog; off sale it asks again', async () => {
    const onSale = selector(new FakeDocuments('denied'), true);
    expect(await tap(onSale.state, true)).toBe(true);
    expect(localStore.getBool(PrefKeys.showFilesIos)).toBe(true);
    // A tap with a file chosen does nothing, so without this reset the next tap would show no
    // dialog for the wrong reason.
    onSale.isFileSelected.value = false;
    expect(await tap(onSale.state, true)).toBe(false);
    // The store still holds the flag from the pick above, so the dialog here shows that the flag
    // is disregarded off sale.
    const offSale = selector(new FakeDocuments('denied'), false);
    expect(await tap(offSale.state, true)).toBe(true);
  });
});

describe('picking', () => {
  it('names the file after the link target and hands on the path as picked', async () => {
    const platform = new FakeDocuments('granted', '/storage/emulated/0/微信/最新稿.docx', {
      '/storage/emulated/0/微信/最新稿.docx': '/data/media/0/Tencent/毕业论文终稿.docx',
    });
    const { state, reported } = selector(platform);
    await tap(state, true);
    // The name is the last part of the link target, while the path stays the link itself: 最新稿.docx
    // is what was picked, 毕业论文终稿.docx is what the student sees.
    expect(reported.map((file) => [file.fileName, file.filePath])).toEqual([
      ['毕业论文终稿.docx', '/storage/emulated/0/微信/最新稿.docx'],
    ]);
    expect(state.shownFile.value).toBe(reported[0]);
  });

  it('a cancelled picker leaves everything as it was', async () => {
    const { state, reported } = selector(new FakeDocuments('granted', null));
    await tap(state, true);
    // The flag stays false as well, so a cancelled picker does not count as an earlier pick.
    expect([reported, state.shownFile.value, localStore.getBool(PrefKeys.showFilesIos)]).toEqual([
      [],
      null,
      false,
    ]);
  });

  it('a file that vanished before its links were resolved is logged, and the form is not told', async () => {
    const { state, reported } = selector(new FakeDocuments('granted', '/sdcard/a.docx', {}, true));
    await tap(state, true);
    // Leaves the failed lookup time to reach the log before the lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([reported, state.shownFile.value]).toEqual([[], null]);
    expect(logged.some((line) => line.includes('ENOENT') && line.endsWith('isError: [true]'))).toBe(true);
  });

  it('a tap while a file is chosen does nothing', async () => {
    // With denied permission a tap would normally raise the dialog, so its absence shows that the
    // tap ends before that question comes up.
    const platform = new FakeDocuments('denied');
    const { state } = selector(platform, false, true);
    expect(await tap(state, true)).toBe(false);
    expect(platform.picks).toBe(0);
  });
});
