/*
 * Runs the agreement list's view model against faked HTTP, downloads and overlays, and checks the
 * rule for outside addresses on its own. `setup` serves the given rows page by page and passes
 * empty outside pages, so opening a link takes the popup path with the texts handed to the test
 * context. Timers are faked around every case because opening a downloaded file finishes only
 * after timers have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises, TEST_BASEURL } from '../../../app/testing';
import { outsideAddress } from '../../../app/config';
import { envelope } from '../../../platform/fake';
import { createAgreementListVm } from './agreementList';

const noPages = { customerServiceUrl: '', userAgreementUrl: '', privacyUrl: '' };
const agreements = { usercontent: '<p>用户协议正文</p>', shopcontent: '<p>隐私政策正文</p>' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(rows: unknown[][]) {
  const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' }, agreements });
  // Form fields arrive as strings, hence `Number`. Page 1 reads `rows[0]`; a page past the end
  // answers an empty list.
  fake.http.handler = (req) => ({ body: envelope({ page: { list: rows[Number(req.fields.page) - 1] ?? [] } }) });
  const vm = createAgreementListVm(ctx, {}, noPages);
  return { ctx, fake, vm };
}

describe('agreement list', () => {
  it("asks for page 1 with #belong 2 and downloads a row's file", async () => {
    const row = { uuid: 'a1', name: '经销协议', createday: '2026-12-01', filePath: 'files/a1.pdf' };
    const { fake, vm } = setup([[row]]);
    vm.hooks.onLoad?.({});
    await flushPromises();
    expect(fake.http.requests[0]).toMatchObject({ path: '/frame/yxagreement/list', fields: { page: '1', limit: '10', '#belong': '2' } });
    fake.downloadQueue.push({ status: 200 });
    await vm.download(row);
    expect(fake.downloads[0]).toMatchObject({ url: `${TEST_BASEURL}/files/a1.pdf`, name: '经销协议' });
    // The file counts as opened only once the timers have run out.
    await vi.runAllTimersAsync();
    expect(fake.opened).toHaveLength(1);
  });

  it('none published: an empty list and "没有更多数据了"; the links show the texts shipped with the app', async () => {
    const { ctx, fake, vm } = setup([]);
    vm.hooks.onLoad?.({});
    await flushPromises();
    expect(vm.list.rows).toEqual([]);
    expect(fake.toastTexts()).toEqual(['没有更多数据了']);
    expect(vm.links.map((l) => l.title)).toEqual(['用户协议', '隐私政策']);
    await vm.openLink(vm.links[1]!);
    expect([vm.showText.value, vm.shownText.value]).toEqual([true, agreements.shopcontent]);
    // `closeOnBack(showText)` ties the popup to the back action, so dismissing the top overlay
    // sets the flag to false.
    expect(fake.overlays.dismissTop(ctx.page.id)).toBe(true);
    expect(vm.showText.value).toBe(false);
  });
});

describe('outside addresses', () => {
  // Surrounding blanks are trimmed and https passes. Plain http passes for localhost but not for
  // the other host, and whatever is not taken becomes the empty string.
  it.each([
    ['https://kf.example.com/chat?sign=ab12', 'https://kf.example.com/chat?sign=ab12'],
    ['  http://localhost:9000/chat ', 'http://localhost:9000/chat'],
    ['http://kf.example.com/chat', ''],
    ['javascript:alert(1)', ''],
    ['/relative', ''],
    ['', ''],
  ])('%s is taken as "%s"', (value, expected) => {
    expect(outsideAddress(value)).toBe(expected);
  });
});
