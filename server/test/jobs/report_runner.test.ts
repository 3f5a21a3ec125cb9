/*
 * Runs the report runner on real databases and files and checks what each job leaves behind: its
 * state and counters, the status of order and report, the figures and the written files. The usual
 * path is to open a fixture, add a user and a paid order, run a runner until it is idle and read
 * the outcome back. Opened fixtures collect in one shared array, which is emptied and closed after
 * each test. Where a second order depends on an earlier paper, the first has to be run to its end
 * before the second is added.
 */
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { checkText } from '../../src/engine/check.ts';
import { addDocument, SqlLibrary, removeUserPapers } from '../../src/engine/store.ts';
import { readPaper } from '../../src/engine/text_in.ts';
import { startReportRunner, type RunnerOptions } from '../../src/jobs/report_runner.ts';
import { buildPaperDocx } from '../../src/reports/paper_docx.ts';
import { addPaidOrder, addUpload, addUser, openFixture, outcomeOf, type Fixture } from './job_fixture.ts';
import { HAN_A, HAN_B, HAN_C, mulberry32, randomText } from '../engine/random.ts';
import { lyingDocx } from '../engine/lying_docx.ts';
import type { RecheckModel } from '../../src/reports/recheck_section.ts';

/**
 * Resolved against this module, not the working directory, so the fixtures are found wherever the
 * tests are started from.
 */
const fixtures = new URL('../fixtures/', import.meta.url);
const paperText = readFileSync(new URL('paper.txt', fixtures), 'utf8');
const opened: Fixture[] = [];

async function fixture(dataDir?: string): Promise<Fixture> {
  const f = await openFixture(dataDir);
  opened.push(f);
  return f;
}

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so a fixture is closed
  // once and the next test begins with an empty list.
  for (const f of opened.splice(0)) await f.opened.close();
});

/**
 * With no delay and no backoff, a failed job is due again at once and a test need not wait for it.
 * `extra` is spread last, so it overrides any of these defaults.
 */
function runnerFor(f: Fixture, extra: Partial<RunnerOptions> = {}) {
  return startReportRunner({
    db: f.db,
    databaseFile: f.databaseFile,
    uploadsDir: f.uploadsDir,
    reportsDir: f.reportsDir,
    reportCodeKey: 'k'.repeat(43),
    verifyUrl: 'http://127.0.0.1:8080/verify',
    now: Date.now,
    delayMs: 0,
    pollMs: 10,
    retryBackoffMs: 0,
    ...extra,
  });
}

async function runUntilIdle(f: Fixture, extra: Partial<RunnerOptions> = {}): Promise<void> {
  const runner = runnerFor(f, extra);
  await runner.idle();
  // Stopped before returning, so the outcome is read, and the database later closed, with this
  // runner no longer at work on it.
  await runner.stop();
}

/** A paid order of an upload with a directory where its file should be: every read of it fails alike. */
async function orderOfUnreadableUpload(f: Fixture, name: string): Promise<number> {
  const user = await addUser(f, 'a');
  // Reading a directory as a file is an error of the file system, which the runner answers with
  // another try. A file that can be read but holds no usable document is failed on its first try
  // instead.
  mkdirSync(join(f.uploadsDir, name));
  return addPaidOrder(f, { userId: user, uploadId: await addUpload(f, user, name, 'docx') });
}

describe('report jobs', () => {
  it('a job whose process is killed three times in a row is finished after that, charged once, with one set of files', async () => {
    const f = await fixture();
    const user = await addUser(f, 'a');
    const orderId = await addPaidOrder(f, { userId: user, content: paperText });
    await f.opened.close();
    // Already closed above, so it has to leave the list, or afterEach would close it a second
    // time. `g`, opened on the same directory, takes its place and is what this test watches the
    // job through.
    opened.splice(opened.indexOf(f), 1);
    const g = await fixture(f.dataDir);
    const job = () =>
      g.db
        .selectFrom('report_jobs')
        .select(['state', 'interruptions'])
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow();

    for (let kill = 0; kill < 3; kill++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', new URL('runner_child.ts', import.meta.url).pathname, f.dataDir],
        { stdio: 'inherit' },
      );
      // Wait until the other process has taken the job up (again), then kill it without warning.
      const held = { state: 'running', interruptions: kill };
      // Polls for up to 400 × 25 ms, about 10 seconds. The objects are compared as JSON strings,
      // so the keys of `held` must stand in the same order as the selected columns.
      for (let i = 0; i < 400 && JSON.stringify(await job()) !== JSON.stringify(held); i++)
        await new Promise((r) => setTimeout(r, 25));
      // If the loop ran out of turns, this fails and shows the values the job really had.
      expect(await job()).toEqual(held);
      // SIGKILL cannot be caught, so the child has no chance to tidy up and the row stays
      // 'running'. The next process to start counts the interruption: the children see 0, 1 and 2,
      // and the run in this process brings it to 3.
      child.kill('SIGKILL');
      // The next child starts only once this one is gone, so two processes do not compete for the
      // job. The listener is attached in the same turn as the kill, so the exit event cannot be
      // missed.
      await new Promise((r) => child.once('exit', r));
    }

    // Three restarts are no fault of the job: none counts as a failed try (three would refund it).
    await runUntilIdle(g, { maxAttempts: 3 });
    const { order, report, jobs, files } = await outcomeOf(g, orderId);
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ state: 'done', attempts: 0, interruptions: 3 });
    expect(order.order_status).toBe(1);
    expect(report.report_status).toBe(2);
    expect(report.similarity).toBeGreaterThan(20);
    expect(files.map((x) => x.role)).toEqual(['checkResult', 'result']);
    const payments = await g.db.selectFrom('payments').selectAll().execute();
    // The fixture's own inserts touch no payments, so the table must still be empty after three
    // kills and a finish.
    expect(payments).toEqual([]);
  }, 60_000);

  it('a job that keeps failing is tried a bounded number of times, then refunded exactly once', async () => {
    const f = await fixture();
    const orderId = await orderOfUnreadableUpload(f, 'broken.docx');
    await runUntilIdle(f, { maxAttempts: 3 });
    const first = await outcomeOf(f, orderId);
    expect(first.jobs[0]).toMatchObject({ state: 'failed', attempts: 3 });
    // Status 9 on both order and report marks the refunded end; a check that succeeds leaves the
    // order at 1 and its report at 2.
    expect(first.order.order_status).toBe(9);
    expect(first.report).toMatchObject({ report_status: 9, tip: '检测未能完成，费用已原路退回' });
    // Another start finds nothing to do and refunds nothing again.
    await runUntilIdle(f, { maxAttempts: 3 });
    // Compares all columns of the order, report, job and files, so a second refund that changed
    // even one of them would show.
    expect(await outcomeOf(f, orderId)).toEqual(first);
  });

  it('the last of the bounded tries is really made: a paper readable only on try N is reported, not refunded', async () => {
    const f = await fixture();
    // The upload reads fail until the real file takes the directory's place.
    const orderId = await orderOfUnreadableUpload(f, 'late.docx');
    // Time stands still unless the test moves it, so a backoff cannot run out by itself and the
    // state between two tries can be asserted.
    const clock = { now: Date.UTC(2026, 11, 20, 2, 0, 0) };
    const runner = runnerFor(f, { now: () => clock.now, retryBackoffMs: 60_000, maxAttempts: 3 });
    try {
      const tried = async () => (await outcomeOf(f, orderId)).jobs[0]!;
      // Each failed try waits out its backoff on the clock, so idle() returns between tries.
      await runner.idle();
      expect(await tried()).toMatchObject({ state: 'queued', attempts: 1 });
      // 60,000 ms is enough to make the job due after its first failure. After the second one the
      // clock is moved by 120,000 ms.
      clock.now += 60_000;
      await runner.idle();
      expect(await tried()).toMatchObject({ state: 'queued', attempts: 2 });
      // Done while the job is queued between two tries. The directory has to go first, because the
      // copy needs its name.
      rmdirSync(join(f.uploadsDir, 'late.docx'));
      copyFileSync(new URL('paper.docx', fixtures), join(f.uploadsDir, 'late.docx'));
      clock.now += 120_000;
      await runner.idle();
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the runner polling
      // a database that afterEach is about to close.
      await runner.stop();
    }
    const { order, report, jobs } = await outcomeOf(f, orderId);
    // Two tries failed; the third made the report.
    expect(jobs[0]).toMatchObject({ state: 'done', attempts: 2, last_error: null });
    expect(order.order_status).toBe(1);
    expect(report.report_status).toBe(2);
  });

  it('a worker that dies on one paper fails only that job, three times, while the others finish untouched', async () => {
    const f = await fixture();
    const crashing = await addPaidOrder(f, {
      userId: await addUser(f, 'a'),
      title: '崩溃',
      content: paperText,
    });
    const others = [
      await addPaidOrder(f, { userId: await addUser(f, 'b'), content: paperText }),
      await addPaidOrder(f, { userId: await addUser(f, 'c'), content: paperText }),
    ];
    // Two jobs may run at once, so a healthy paper can be under way beside the crashing one. The
    // substitute worker module exits its thread on the title 崩溃 and does the ordinary report work
    // for other orders.
    await runUntilIdle(f, {
      maxAttempts: 3,
      concurrency: 2,
      workers: { module: new URL('crashing_report_worker.ts', import.meta.url) },
    });
    const crashed = await outcomeOf(f, crashing);
    // A worker thread that dies counts as a failed try. Interruptions stay at 0, since they count
    // the times the whole process went away while the job was running.
    expect(crashed.jobs[0]).toMatchObject({ state: 'failed', attempts: 3, interruptions: 0 });
    expect(crashed.jobs[0]!.last_error).toContain('worker died');
    expect(crashed.order.order_status).toBe(9);
    for (const id of others) {
      const { jobs, report } = await outcomeOf(f, id);
      expect(jobs[0]).toMatchObject({ state: 'done', attempts: 0 });
      expect(report.report_status).toBe(2);
    }
  });

  it('a job that brought the process down on every start is given up instead of crashing forever', async () => {
    const f = await fixture();
    const user = await addUser(f, 'a');
    const orderId = await addPaidOrder(f, { userId: user, content: paperText });
    // Writes the row that ten killed processes would have left, without killing any: still
    // 'running', with 10 interruptions. As the limit passed below is also 10, the next start gives
    // the job up rather than running it again.
    await f.db
      .updateTable('report_jobs')
      .set({ state: 'running', interruptions: 10 })
      .where('order_id', '=', orderId)
      .execute();
    await runUntilIdle(f, { maxInterruptions: 10 });
    const { order, report, jobs } = await outcomeOf(f, orderId);
    expect(jobs[0]!.state).toBe('failed');
    expect(order.order_status).toBe(9);
    expect(report.report_status).toBe(9);
  });

  // The bytes are made by functions, so the large document is built only when its own case runs.
  it.each([
    ['a file that is not a Word document', () => strToU8('PK\u0003\u0004 this is not really a zip')],
    ['a .docx whose XML declares 1,000 bytes and inflates to 80 MB', () => lyingDocx(80 * 1024 * 1024)],
  ])('%s fails at once, refunded, with a tip the student can act on', async (_name, bytes) => {
    const f = await fixture();
    const user = await addUser(f, 'a');
    writeFileSync(join(f.uploadsDir, 'bad.docx'), bytes());
    const orderId = await addPaidOrder(f, {
      userId: user,
      uploadId: await addUpload(f, user, 'bad.docx', 'docx'),
    });
    await runUntilIdle(f);
    const { order, report, jobs } = await outcomeOf(f, orderId);
    // A single attempt, unlike the directory upload with its three: content that cannot be read
    // now will not read better later, so the job is failed without another try.
    expect(jobs[0]).toMatchObject({ state: 'failed', attempts: 1 });
    expect(order.order_status).toBe(9);
    expect(report.report_status).toBe(9);
    expect(report.tip).toContain('文件无法读取');
  });
});

describe('real papers end to end', () => {
  it('the LibreOffice .docx and .doc and the pasted text get the same figures and full report files', async () => {
    const f = await fixture();
    const ids: number[] = [];
    for (const [name, kind] of [
      ['paper.docx', 'docx'],
      ['paper.doc', 'doc'],
    ] as const) {
      // Each from another student, so no paper is a source for the next.
      const user = await addUser(f, name);
      copyFileSync(new URL(name, fixtures), join(f.uploadsDir, name));
      ids.push(await addPaidOrder(f, { userId: user, uploadId: await addUpload(f, user, name, kind) }));
    }
    // The preview flag gives this third order a phone layout instead of a zip, which is why index
    // 2 is treated apart below.
    ids.push(await addPaidOrder(f, { userId: await addUser(f, 'text'), content: paperText, preview: 1 }));
    const finished = new Map<unknown, Record<string, number>>();
    // The phase times are taken from the runner's log call: the map is keyed by order id and holds
    // the milliseconds of each phase.
    await runUntilIdle(f, {
      log: (message, fields) => {
        if (message === 'report finished') finished.set(fields?.order, fields?.ms as Record<string, number>);
      },
    });
    // Each report's log line says where its time went, phase by phase, the way bench/job_latency.ts reads it.
    ids.forEach((id, i) => {
      const ms = finished.get(id)!;
      for (const phase of ['read', 'check', 'pdf', i === 2 ? 'phonePdf' : 'zip', 'write', 'index'])
        expect(ms[phase], phase).toBeGreaterThan(0);
      // The phases nest, so they must not simply be added up: total covers produce and recordTask,
      // and produce in turn covers check and pdf. Only lower bounds are asserted, as other work
      // falls within the same spans.
      expect(ms.total).toBeGreaterThanOrEqual(ms.produce! + ms.recordTask!);
      expect(ms.produce).toBeGreaterThanOrEqual(ms.check! + ms.pdf!);
    });
    const outcomes = await Promise.all(ids.map((id) => outcomeOf(f, id)));
    const similarities = outcomes.map((o) => o.report.similarity);
    expect(similarities[0]).toBeGreaterThan(20);
    // A set of size 1 means that all three figures are equal, so the way a paper was handed in
    // makes no difference to its result.
    expect(new Set(similarities).size).toBe(1);
    expect(new Set(outcomes.map((o) => o.report.word_count)).size).toBe(1);

    const detail = JSON.parse(outcomes[0]!.report.detail_json!) as {
      similarDocuments: Array<{ title: string; similarity: number }>;
      comparisons: unknown[];
      offsetsimg: string;
    };
    expect(detail.similarDocuments.length).toBeGreaterThan(3);
    expect(detail.comparisons.length).toBeGreaterThan(3);
    // Bytes 1 to 3 of a PNG file are the letters PNG; byte 0 is not ASCII and is skipped.
    expect(Buffer.from(detail.offsetsimg, 'base64').subarray(1, 4).toString()).toBe('PNG');

    const zip = outcomes[0]!.files.find((x) => x.role === 'result')!;
    expect(zip.mime_type).toBe('application/zip');
    const entries = unzipSync(readFileSync(join(f.reportsDir, zip.stored_name)));
    // Both lists are sorted, so the order of the entries inside the zip does not matter.
    expect(Object.keys(entries).sort()).toEqual(
      ['检测报告_城市社区居民垃圾分类参与意愿的影响因素研究.pdf', '检测摘要.txt'].sort(),
    );
    expect(strFromU8(entries['检测摘要.txt']!)).toContain(`总相似比：${similarities[0]!.toFixed(1)}%`);
    // A platform with a preview gets the PDF three ways, as the report list expects.
    expect(outcomes[2]!.files.map((x) => [x.role, x.mime_type])).toEqual([
      ['checkResult', 'application/pdf'],
      ['result', 'application/pdf'],
      ['resultPreview', 'application/pdf'],
    ]);
    // The preview, built in its own thread beside the A4 report, is the phone layout.
    const preview = outcomes[2]!.files.find((x) => x.role === 'resultPreview')!;
    // latin1 turns each byte into one character, so the plain parts of the PDF can be searched as
    // text although the file is binary.
    const pdf = readFileSync(join(f.reportsDir, preview.stored_name)).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // 297.6 points is about half the width of an A4 page (595), which tells the phone layout from
    // the A4 report.
    expect(pdf).toContain('/MediaBox [0 0 297.6 560]');
  });

  it('a .docx written by the docx library reads back to the text it was made from', async () => {
    // The body starts at the third line of the text; title and author go to the builder as
    // arguments of their own.
    const body = paperText.split('\n').slice(2).join('\n');
    const docx = await buildPaperDocx('城市社区居民垃圾分类参与意愿的影响因素研究', '林晓', body);
    const text = await readPaper({ bytes: docx });
    expect(text).toContain('城市社区居民垃圾分类参与意愿的影响因素研究');
    // White space is removed on both sides: line breaks may differ after the round trip, but the
    // characters and their order may not.
    expect(text.replace(/\s+/g, '')).toContain(body.replace(/\s+/g, ''));
  });
});

describe('students and their papers', () => {
  it.each([
    ['waiting in the small table', undefined, 'engine_postings_added'],
    ['folded into the large one after its report', 1, 'engine_postings_hashed'],
  ] as const)(
    "an earlier paper, %s, is a source for its author's next check only, and leaves the index with the account",
    async (_, foldAfterPostings, table) => {
      const f = await fixture();
      const a = await addUser(f, 'a');
      const b = await addUser(f, 'b');
      const own =
        '本文讨论校园快递包装的回收利用问题，通过对三所高校驿站的观察，发现纸箱二次利用率不足两成，塑料填充物几乎全部被丢弃。';
      await addPaidOrder(f, { userId: a, content: own });
      // Left undefined, the threshold is the worker's own default, under which a paper this short
      // stays in the added table. A threshold of 1 makes this paper enough to trigger the fold
      // into the hashed table.
      await runUntilIdle(f, { workers: { foldAfterPostings } });
      const studentPostings = async (from: 'engine_postings_added' | 'engine_postings_hashed') =>
        (
          await f.db
            .selectFrom(from)
            .innerJoin('engine_documents', 'engine_documents.id', `${from}.doc_id`)
            .select('doc_id')
            .where('kind', '=', 'student')
            .execute()
        ).length;
      const other = table === 'engine_postings_added' ? 'engine_postings_hashed' : 'engine_postings_added';
      expect(await studentPostings(table)).toBeGreaterThan(0);
      // The other table must be empty, because folding moves postings: a copy left behind would
      // exist in both.
      expect(await studentPostings(other)).toBe(0);
      // Calls the check directly instead of placing an order, since a finished order would itself
      // add the text to the index as one more student paper.
      const seenBy = async (userId: number) =>
        (await checkText(own, new SqlLibrary(f.db, { userId }))).similarity;
      // The text is identical to the indexed paper, so its author gets the full 100, while the
      // other student gets 0 because the library leaves out papers that are not their own.
      expect(await seenBy(a)).toBe(100);
      expect(await seenBy(b)).toBe(0);
      expect(await removeUserPapers(f.db, a)).toBe(1);
      expect(await seenBy(a)).toBe(0);
      // A similarity of 0 could also come from rows that are merely skipped, so the fingerprints
      // are looked up themselves.
      const left = await f.db
        .selectFrom('engine_fingerprints')
        .innerJoin('engine_documents', 'engine_documents.id', 'engine_fingerprints.doc_id')
        .select('doc_id')
        .where('kind', '=', 'student')
        .execute();
      expect(left).toEqual([]);
    },
  );

  it('a reduction of a finished check delivers the rewritten .docx and a report with lower similarity', async () => {
    const f = await fixture();
    const user = await addUser(f, 'a');
    const check = await addPaidOrder(f, { userId: user, content: paperText });
    // The check has to be finished first: the reduction names it as its parent, and its similarity
    // is the figure to compare with.
    await runUntilIdle(f);
    const before = (await outcomeOf(f, check)).report.similarity!;
    const reduction = await addPaidOrder(f, { userId: user, orderType: 2, parentOrderId: check });
    await runUntilIdle(f);
    const { report, files } = await outcomeOf(f, reduction);
    expect(report.report_status).toBe(5);
    // Its own earlier check is not held against the rewritten paper.
    expect(report.similarity!).toBeLessThan(before / 2);
    expect(files.map((x) => x.role)).toEqual(['result']);
    const entries = unzipSync(readFileSync(join(f.reportsDir, files[0]!.stored_name)));
    const docxName = Object.keys(entries).find((n) => n.endsWith('.docx'))!;
    const rewritten = await readPaper({ bytes: entries[docxName]! });
    expect(rewritten).not.toBe(paperText);
    expect(Object.keys(entries).some((n) => n.startsWith('降重报告_') && n.endsWith('.pdf'))).toBe(true);
  });

  it('a check-and-reduce bundle ends at 5 with the reduction as result and the check as checkResult', async () => {
    const f = await fixture();
    // The bundle asks for check and reduction in one order, so it names no parent order, unlike
    // the separate reduction above.
    const order = await addPaidOrder(f, { userId: await addUser(f, 'a'), content: paperText, bundleType: 1 });
    await runUntilIdle(f);
    const { report, files } = await outcomeOf(f, order);
    expect(report.report_status).toBe(5);
    // Only the first four characters of each name are compared, which say what kind of document it
    // is.
    expect(files.map((x) => [x.role, x.att_name.slice(0, 4)])).toEqual([
      ['checkResult', '检测报告'],
      ['result', '降重结果'],
    ]);
  });
  it('a combined bundle (type 2) ends at 5 with the check report in both places and the check figures', async () => {
    const f = await fixture();
    const single = await addPaidOrder(f, { userId: await addUser(f, 'a'), content: paperText });
    // Ordered by a different student, so the identical paper of the first one is not a source for
    // it and the two figures can be compared.
    const order = await addPaidOrder(f, { userId: await addUser(f, 'b'), content: paperText, bundleType: 2 });
    await runUntilIdle(f);
    const bundle = await outcomeOf(f, order);
    const check = await outcomeOf(f, single);
    expect(check.report.report_status).toBe(2);
    expect(bundle.report.report_status).toBe(5);
    expect(bundle.report.tip).toBeNull();
    // The same paper checked alone gets the same figures: a combined bundle is not reduced.
    expect(bundle.report.similarity).toBe(check.report.similarity);
    expect(bundle.report.word_count).toBe(check.report.word_count);
    expect(bundle.files.map((x) => [x.role, x.mime_type, x.att_name.slice(0, 4)])).toEqual([
      ['checkResult', 'application/pdf', '检测报告'],
      ['result', 'application/zip', '检测报告'],
    ]);
    // Made at the first try: no failed attempt.
    expect(bundle.jobs[0]).toMatchObject({ state: 'done', attempts: 0 });
  });
});

/**
 * The fixed seed gives the same texts on each run. The texts of this group share the one
 * generator, so adding, removing or reordering a draw changes those that follow.
 */
const rand = mulberry32(23);
const own = () => randomText(rand, HAN_A, 150);
const copied = () => randomText(rand, HAN_C, 100);

describe('a revised paper checked again', () => {
  it('lists, beside both figures, the passages fixed since the earlier report, those still similar and the new ones', async () => {
    const f = await fixture();
    const [a, b, c] = [copied(), copied(), copied()];
    const other = () => randomText(rand, HAN_B, 200);
    // Each reference holds one copied passage in a different position: a at the end, b at the
    // start and c between two stretches of filler.
    for (const [key, text] of [
      ['a', other() + a],
      ['b', b + other()],
      ['c', other() + c + other()],
    ] as const)
      await addDocument(
        f.db,
        { kind: 'reference', corpus: 'test', externalKey: key, title: `文献${key}`, text },
        0,
      );

    const [o1, o2, o3] = [own(), own(), own()];
    const rewritten = randomText(rand, HAN_A, 100);
    const user = await addUser(f, 'a');
    // Three own passages of 150 characters and two copied ones of 100 make 650, line breaks not
    // counted. a and b are 200 of these, so the similarity is 30.8.
    const first = await addPaidOrder(f, { userId: user, content: `${o1}\n${a}\n${o2}\n${b}\n${o3}` });
    await runUntilIdle(f);
    const earlier = (await outcomeOf(f, first)).report;
    // `rewritten` is as long as the passage a it replaces, so what follows keeps its position; b
    // stays and c is appended. The first paper must have been run by now, as it is the source this
    // one is compared with.
    const second = await addPaidOrder(f, {
      userId: user,
      content: `${o1}\n${rewritten}\n${o2}\n${b}\n${o3}\n${c}`,
    });
    await runUntilIdle(f);
    const { report, files } = await outcomeOf(f, second);

    const recheck = (JSON.parse(report.detail_json!) as { recheck: RecheckModel }).recheck;
    expect(recheck).toMatchObject({
      earlierReportNo: earlier.id,
      earlierSimilarity: earlier.similarity,
      similarity: report.similarity,
    });
    // Figures computed on the text: the earlier report found a and b, today b and c.
    expect(earlier.similarity).toBe(Math.round((200 / 650) * 1000) / 10);
    // The fixed passage is quoted from the earlier paper, since its words no longer occur in
    // today's.
    expect(recheck.fixed.map((i) => i.text)).toEqual([a]);
    expect(recheck.still.map((i) => i.text)).toEqual([b]);
    expect(recheck.added.map((i) => i.text)).toEqual([c]);
    // Each placed in today's text: the fixed one where the rewritten text now stands.
    expect(recheck.fixed[0]!.place).toBe('中前部 · 第 151 字');
    expect(recheck.still[0]!.place).toBe(`中部 · 第 ${150 + 100 + 150 + 1} 字`);
    // Positions count from 1 and leave out line breaks: a's place is 151, b starts at 401, and c
    // at 650 + 1 = 651 of 750 characters.
    expect(recheck.added[0]!.place).toBe(`尾部 · 第 ${150 * 3 + 100 * 2 + 1} 字`);

    const pdf = files.find((x) => x.role === 'checkResult')!;
    // Extracts the text with the pdftotext program, which must be installed: execFileSync throws
    // if it is not found. The final '-' sends the text to standard output.
    const text = execFileSync('pdftotext', [
      '-enc',
      'UTF-8',
      join(f.reportsDir, pdf.stored_name),
      '-',
    ]).toString();
    for (const expected of [
      '与上次检测相比',
      `上次报告 ${earlier.id}`,
      '已修改（1 处）',
      '仍相似（1 处）',
      '新出现（1 处）',
    ])
      expect(text).toContain(expected);
  });

  it('gets no such section when its strongest source is not one of the student’s own papers', async () => {
    const f = await fixture();
    const a = copied();
    await addDocument(
      f.db,
      { kind: 'reference', corpus: 'test', externalKey: 'a', title: '文献', text: a },
      0,
    );
    const user = await addUser(f, 'a');
    // This paper shares only the first 30 characters of `a` with the next one, while the reference
    // holds all 100, so the reference is the stronger source there. Each own() call draws new
    // text, so the own parts do not match either.
    await addPaidOrder(f, { userId: user, content: `${own()}\n${a.slice(0, 30)}` });
    await runUntilIdle(f);
    const second = await addPaidOrder(f, { userId: user, content: `${own()}\n${a}` });
    await runUntilIdle(f);
    const detail = JSON.parse((await outcomeOf(f, second)).report.detail_json!) as { recheck?: unknown };
    // The key must be missing altogether; a null would survive JSON.parse and fail here.
    expect(detail.recheck).toBeUndefined();
  });
});
