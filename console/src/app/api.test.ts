/*
 * Drives the API client against scripted replies, checking what goes out as query or body and what
 * comes back as data or as an `ApiError`. Replies are queued per path and used in order, so one
 * path can answer with a conflict first and an ended session next.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, queryString } from './api';
import { createTestContext, fail, ok } from './testing';

describe('the API client', () => {
  it('leaves empty values out of the query and encodes the rest', () => {
    // 0 and false are real values and stay; only '', undefined and null are dropped.
    expect(queryString({ a: '', b: undefined, c: null, d: 0, e: false, q: '轮胎 & 刹车' })).toBe('?d=0&e=false&q=%E8%BD%AE%E8%83%8E+%26+%E5%88%B9%E8%BD%A6');
    expect(queryString({})).toBe('');
  });

  it('posts JSON and answers the envelope’s data', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('orders/move', ok({ order: { uuid: 'o' } }));
    await expect(ctx.api.post('orders/move', { uuid: 'o', from: 1, to: 2 })).resolves.toEqual({ order: { uuid: 'o' } });
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: { uuid: 'o', from: 1, to: 2 } });
  });

  it('throws the server’s code, message and data, and tells the shell of an ended session', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('approvals/decide', fail('CONFLICT', '该申请已被处理', 409, { state: 1 }), fail('UNAUTHENTICATED', '请先登录', 401));
    const conflict = await ctx.api.post('approvals/decide', {}).catch((error: unknown) => error);
    expect(conflict).toBeInstanceOf(ApiError);
    expect(conflict).toMatchObject({ code: 'CONFLICT', message: '该申请已被处理', status: 409, data: { state: 1 } });
    // A conflict is an ordinary failure, so the session handler has not been called yet.
    expect(fake.unauthenticated).toEqual([]);
    await expect(ctx.api.get('approvals/decide')).rejects.toMatchObject({ code: 'UNAUTHENTICATED' });
    expect(fake.unauthenticated).toEqual(['approvals/decide']);
  });
});
