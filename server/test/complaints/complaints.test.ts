/*
 * Calls the complaint functions directly on a server context, without HTTP. Each test starts with
 * two new students who own one order each, so users[i] owns orders[i]: index 0 files the
 * complaints, and index 1 is the stranger whose order and list must stay apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { complaintsOf, createComplaint } from '../../src/complaints/complaints.ts';
import type { AppContext } from '../../src/context.ts';
import { DomainError } from '../../src/domain_error.ts';
import { addCheckOrder, addStudent, useDomainContext } from '../domain_harness.ts';

/**
 * Registers the hook that starts the server, so it has to stand before the beforeEach below, which
 * reads domain.ctx.
 */
const domain = useDomainContext();
let ctx: AppContext;
const users: number[] = [];
const orders: number[] = [];

beforeEach(async () => {
  ctx = domain.ctx;
  // The arrays outlive a test. Unless emptied, index 0 and 1 would keep pointing at ids from the
  // previous test's database.
  users.length = 0;
  orders.length = 0;
  for (const mobile of ['13900000001', '13900000002']) {
    const id = await addStudent(ctx, mobile);
    users.push(id);
    orders.push(await addCheckOrder(ctx, id));
  }
});

const about = (targetId: string) => ({ targetId, content: '报告打不开', reason: '其他原因' });

describe('complaints', () => {
  it("are filed about the student's own order and listed newest first, each student's alone", async () => {
    const [own, other] = users as [number, number];
    const first = await createComplaint(ctx, own, about(String(orders[0])));
    // For order 7 this files "007", and "7" must be stored.
    const second = await createComplaint(ctx, own, about(`00${orders[0]}`));
    expect(first).toMatchObject({
      user_id: own,
      target_id: String(orders[0]),
      accuse_status: 0,
      response: null,
    });
    // The id is stored as the order's, however it was written.
    expect(second.target_id).toBe(String(orders[0]));
    expect((await complaintsOf(ctx, own, 0, 20)).map((c) => c.id)).toEqual([second.id, first.id]);
    expect(await complaintsOf(ctx, other, 0, 20)).toEqual([]);
  });

  // The targets are functions because this table is built while the file loads, when orders is
  // still empty.
  it.each([
    ["another student's order", () => String(orders[1])],
    ['an order that does not exist', () => '999999'],
    ['a target that is not an id', () => `${orders[0]} or 1=1`],
  ])('refuses %s and stores nothing', async (_name, target) => {
    const error = await createComplaint(ctx, users[0]!, about(target())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DomainError);
    expect(error).toMatchObject({ kind: 'notFound', message: '订单不存在，请检查订单ID' });
    expect(await ctx.db.selectFrom('complaints').select('id').execute()).toEqual([]);
  });
});
