// A separate process that runs the report queue until it is killed; the restart test kills it mid-job.
import { openFixture } from './job_fixture.ts';
import { startReportRunner } from '../../src/jobs/report_runner.ts';

const dataDir = process.argv[2]!;
const f = await openFixture(dataDir);
startReportRunner({
  db: f.db,
  databaseFile: f.databaseFile,
  uploadsDir: f.uploadsDir,
  reportsDir: f.reportsDir,
  reportCodeKey: 'k'.repeat(43),
  verifyUrl: 'http://127.0.0.1:8080/verify',
  now: Date.now,
  delayMs: 600_000,
  pollMs: 20,
});
