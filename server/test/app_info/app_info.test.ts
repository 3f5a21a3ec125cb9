/*
 * Checks the yes or no that underReview gives for an app, a channel and a build. Four app_reviews
 * rows are added for app 2046 before each test, and the cases then ask about channels with and
 * without a row of their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { underReview } from '../../src/app_info/app_info.ts';
import { useDomainContext } from '../domain_harness.ts';

const domain = useDomainContext();

beforeEach(async () => {
  // Beside the demo's rows ('' and 'review_store'): a build under review everywhere but on two channels.
  await domain.ctx.db
    .insertInto('app_reviews')
    .values([
      { app_id: '2046', channel: '', version_code: '30', auditing: 1, updated_at: 0 },
      { app_id: '2046', channel: 'huawei', version_code: '30', auditing: 0, updated_at: 0 },
      { app_id: '2046', channel: 'review_store', version_code: '31', auditing: 0, updated_at: 0 },
      { app_id: '2046', channel: 'passed_store', version_code: '', auditing: 0, updated_at: 0 },
    ])
    .execute();
});

describe('underReview', () => {
  // Channel 'xiaomi' has no row among those added, so build 30 takes its answer from the row with
  // the empty channel: true. 'huawei' has its own row for build 30 with auditing 0, and that one
  // wins: false.
  it.each([
    ['any channel, an older build', 'xiaomi', '29', false],
    ['a build under review on every channel', 'xiaomi', '30', true],
    ['that build on the channel that has passed it', 'huawei', '30', false],
    ['the channel under review, any build', 'review_store', '29', true],
    ['that channel with the build it has passed', 'review_store', '31', false],
    ['a channel that has passed every build, even one under review elsewhere', 'passed_store', '30', false],
    ['no channel or build sent', '', '', false],
  ])('%s', async (_name, channel, versionCode, expected) => {
    expect(await underReview(domain.ctx, '2046', channel, versionCode)).toBe(expected);
  });

  it('says no for an app without rows', async () => {
    // Build 30 is under review for app 2046, so a yes here would mean that another app's rows were
    // read.
    expect(await underReview(domain.ctx, 'other', 'review_store', '30')).toBe(false);
  });
});
