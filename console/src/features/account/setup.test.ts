/*
 * Exercises the set-up view-model through the scripted context, from opening the link to the
 * finished or refused submission. `open` scripts the link's information, loads it and hands back
 * the view-model, so each test goes on from the phase that load reached. Later replies are queued
 * on the same `setup` path, since the GET and the POST share it.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, fail, offline, ok } from '@/app/testing';
import { createSetupVm } from './setup';

const owner = {
  userName: 'boss',
  displayName: '李总',
  role: 'owner',
  needsTotp: true,
  totp: { secret: 'JBSWY3DPEHPK3PXP', otpauthUri: 'otpauth://totp/Tarvo:boss?secret=JBSWY3DPEHPK3PXP&issuer=Tarvo' },
};
/**
 * Without `needsTotp` the view-model makes no QR picture and sends no code.
 */
const manager = { userName: 'wang', displayName: '王经理', role: 'manager', needsTotp: false };

/**
 * With a token, loading uses up the scripted reply and becomes `requests[0]`, so submissions count
 * from index 1.
 */
async function open(info: unknown, token = 'tok-1') {
  const { ctx, fake } = createTestContext({ query: { token } });
  fake.reply('setup', ok(info));
  const vm = createSetupVm(ctx);
  await vm.load();
  return { vm, fake };
}

describe('set-up page', () => {
  it('shows an owner the QR code of the otpauth address and sends password and code', async () => {
    const { vm, fake } = await open(owner);
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: 'setup', query: { token: 'tok-1' } });
    expect(vm.state.phase).toBe('form');
    expect(vm.roleName.value).toBe('所有者');
    expect(vm.state.qr.startsWith('data:image/svg+xml')).toBe(true);
    // The SVG is percent-encoded inside the data address, so its markup shows only after decoding.
    expect(decodeURIComponent(vm.state.qr)).toContain('<svg');

    vm.state.password = 'a-long-password';
    vm.state.repeat = 'a-long-password';
    // The code is still empty, so the view-model's own check stops this submission and nothing is
    // sent.
    await vm.submit();
    expect(vm.state.error).toBe('请输入身份验证器中的 6 位动态验证码');

    fake.reply('setup', fail('TOTP_INVALID', '动态验证码错误', 401), ok({ userName: 'boss' }));
    vm.state.totpCode = '000000';
    await vm.submit();
    // A refused code clears only the code field. Both passwords stay, which is why the next
    // attempt fills in nothing but a new code.
    expect(vm.state).toMatchObject({ phase: 'form', error: '动态验证码错误', totpCode: '' });
    vm.state.totpCode = '123456';
    await vm.submit();
    // Index 0 is the load, 1 the refused code and 2 the accepted one; the submission without a
    // code left no request.
    expect(fake.requests[2]).toMatchObject({ method: 'POST', path: 'setup', body: { token: 'tok-1', password: 'a-long-password', totpCode: '123456' } });
    expect(vm.state).toMatchObject({ phase: 'done', password: '', repeat: '' });
  });

  it('asks a manager only for the password', async () => {
    const { vm, fake } = await open(manager);
    expect(vm.state.qr).toBe('');
    fake.reply('setup', ok({ userName: 'wang' }));
    vm.state.password = 'a-long-password';
    vm.state.repeat = 'a-long-password';
    await vm.submit();
    // Compared whole, so a `totpCode` in a manager's body would fail the test.
    expect(fake.requests[1]?.body).toEqual({ token: 'tok-1', password: 'a-long-password' });
    expect(vm.state.phase).toBe('done');
  });

  it.each([
    ['too short', 'short', 'short', '密码至少需要 10 个字符'],
    ['not repeated alike', 'a-long-password', 'a-long-passwore', '两次输入的密码不一致'],
  ])('refuses a password %s before sending', async (_case, password, repeat, message) => {
    const { vm, fake } = await open(manager);
    vm.state.password = password;
    vm.state.repeat = repeat;
    await vm.submit();
    expect(vm.state.error).toBe(message);
    // The single request is the load made by `open`.
    expect(fake.requests).toHaveLength(1);
  });

  // While opening, INVALID counts against the link itself; on submission the same code keeps the
  // form.
  it.each([
    ['a used or expired link', fail('NOT_FOUND', '不存在', 404), 'unusable'],
    ['a malformed link', fail('INVALID', '链接无效', 400), 'unusable'],
    ['no network', offline, 'failed'],
  ])('on opening %s shows %s', async (_case, answer, phase) => {
    const { ctx, fake } = createTestContext({ query: { token: 'tok-1' } });
    fake.reply('setup', answer);
    const vm = createSetupVm(ctx);
    await vm.load();
    expect(vm.state.phase).toBe(phase);
    // Only `failed` is worth another load: the same view-model asks again and reaches the form.
    if (phase === 'failed') {
      fake.reply('setup', ok(manager));
      await vm.load();
      expect(vm.state.phase).toBe('form');
    }
  });

  it('treats an address without a token as unusable without asking', async () => {
    const { vm, fake } = await open(manager, '');
    expect(vm.state.phase).toBe('unusable');
    // The reply scripted by `open` stays unused, because an empty token ends `load` before any
    // call.
    expect(fake.requests).toEqual([]);
  });

  it('says the link is spent when it is used up meanwhile, and keeps the form on a refused field', async () => {
    const { vm, fake } = await open(manager);
    vm.state.password = 'a-long-password';
    vm.state.repeat = 'a-long-password';
    fake.reply('setup', fail('INVALID', '密码过于简单', 400), fail('CONFLICT', '链接已使用', 409));
    await vm.submit();
    expect(vm.state).toMatchObject({ phase: 'form', error: '密码过于简单' });
    // The passwords survived the first refusal, so the same submission goes out again and meets
    // the CONFLICT, which is one of the codes that spend the link.
    await vm.submit();
    expect(vm.state.phase).toBe('unusable');
  });
});
