/*
 * Drives the client form's view model through a fake platform, and checks the pure helpers for
 * entry checks and region text directly. A test builds a context, queues the replies that its next
 * calls will use up, runs the hooks or actions, then reads back the recorded requests, storage,
 * toasts and navigation. Since onLoad starts its work without returning a promise, tests flush
 * promises before relying on a restored draft, a kept region or a loaded record. A reopened screen
 * is imitated by copying the first context's storage into a second context, which is how drafts
 * travel between two view models.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope, fakePlace } from '../../../platform/fake';
import { addRequest, createClientFormVm, emptyForm, entryCheck, recordRegionText, type ClientForm } from './clientForm';

/**
 * What the region picker hands over. Its area 500 differs from the 501 kept in storage by the
 * tests below, so a leftover old choice would show.
 */
const BEIJING = { province: 2, city: 52, area: 500, provinceName: '北京', cityName: '市辖区', areaName: '东城区', text: '北京-市辖区-东城区' };

/**
 * An entry that passes entryCheck once a region text is given beside it. The overrides are spread
 * last, so `{ picture: undefined }` really removes the default 'file-1'.
 */
function filled(overrides: Partial<ClientForm> = {}): ClientForm {
  return {
    ...emptyForm(),
    name: '东城汽修',
    category: '0',
    type: '7',
    leader: '赵六',
    phone: '010-1234',
    province: 2,
    city: 52,
    area: 500,
    address: '北京市东城区某路1号',
    longitude: 116.41,
    latitude: 39.91,
    picture: 'file-1',
    ...overrides,
  };
}

describe('entry checks', () => {
  // Each row empties one more field: the message is the first check, in order, that fails.
  it.each([
    [{ name: '', category: '', leader: '', phone: '', address: '', type: '' }, '北京', '请输入工厂名称'],
    [{ category: '', leader: '', type: '' }, '', '请选择主修车型'],
    [{ leader: '', phone: '' }, '', '请输入店长名字'],
    [{ phone: ' ', address: '' }, '', '请输入联系电话'],
    [{ address: '', type: '' }, '', '请输入详细地址'],
    [{ type: '' }, '', '请选择工厂类型'],
    [{ picture: undefined }, '', '请选择地区'],
    [{ picture: undefined }, '北京-市辖区-东城区', '请上传门面照'],
    [{ phone: 'any text' }, '北京-市辖区-东城区', null],
  ] as const)('%o with region "%s" gives %s', (changes, region, message) => {
    // The region text is its own argument because the check doesn't take it from the form's ids:
    // filled() has province, city and area set, yet '' still gives "请选择地区". The rows also fix that
    // a phone of one space counts as empty, while 'any text' passes, so the number's format is not
    // checked. null means the entry may be sent.
    expect(entryCheck(filled(changes as Partial<ClientForm>), region)).toBe(message);
  });
});

describe('region text', () => {
  it.each([
    [{ provinceName: '北京', cityName: '市辖区', areaName: '延庆县' }, '北京-市辖区-延庆县'],
    [{ provinceName: '安徽', cityName: '合肥', areaName: '庐阳区' }, '安徽-合肥-庐阳区'],
    // A city without districts: no trailing "-".
    [{ provinceName: '海南', cityName: '三亚', areaName: '' }, '海南-三亚'],
  ])('%o reads %s', (record, text) => expect(recordRegionText(record)).toBe(text));
});

/**
 * The two uuids come back as `userUuid` and `dealerUuid` in the add request, which addRequest
 * reads from the store rather than from the form.
 */
const signedIn = { storage: { distributortoken: 't' }, state: { useruuid: 'u1', dealerUuid: 'd1', addtoken: 'tok' } };

describe('client entry screen', () => {
  beforeEach(() => vi.useFakeTimers());
  // Fake timers replace the global ones, so they are put back after each test instead of staying
  // for whatever runs next.
  afterEach(() => vi.useRealTimers());

  it('creates a client: dictionary by category, kept region, map place, photo, exactly the listed members', async () => {
    // The last region chosen, kept as three entries in the order province, city, area. A new form
    // without a draft joins their labels with "-", here to 北京-市辖区-西城区.
    const stored = [
      { value: 2, label: '北京' },
      { value: 52, label: '市辖区' },
      { value: 501, label: '西城区' },
    ];
    const { ctx, fake } = createTestContext({ ...signedIn, storage: { ...signedIn.storage, useraddaddress: stored } });
    const vm = createClientFormVm(ctx, {});
    // With no uuid, onLoad first waits to learn whether a draft was found and only then takes the
    // kept region, so the text is there only after the flush.
    vm.hooks.onLoad?.({});
    await flushPromises();
    expect(vm.regiondetails.value).toBe('北京-市辖区-西城区');

    // Queued before confirmCategory, which requests the types of the chosen category as soon as it
    // is called.
    fake.http.enqueue({
      body: envelope({
        page: {
          list: [
            { id: '31', value: '综合维修', type: 16 },
            { id: '32', value: '快修', type: 16 },
          ],
        },
      }),
    });
    await vm.confirmCategory('1');
    expect(fake.http.requests.at(-1)).toMatchObject({ path: '/sys/dict/list', fields: { '#type': '16' } });
    expect(vm.categoryLabel.value).toBe('商用车');
    // The picker passes only the id; the label 快修 comes from the dictionary rows loaded just
    // before.
    vm.confirmType('32');
    expect([vm.form.type, vm.typeLabel.value]).toEqual(['32', '快修']);
    // Another category keeps the chosen type until a new one is picked.
    fake.http.enqueue({ body: envelope({ page: { list: [{ id: '41', value: '综合', type: 17 }] } }) });
    // The new list holds only id 41, so the kept type 32 is no longer among the choices on offer,
    // and its label must survive without being looked up there.
    await vm.confirmCategory('2');
    expect([vm.form.category, vm.form.type, vm.typeLabel.value]).toEqual(['2', '32', '快修']);

    // Confirming a region writes it to storage at once, well before the entry is sent, replacing
    // 501 with 500 in the same three-entry shape.
    vm.confirmRegion(BEIJING);
    expect(fake.storage.get('useraddaddress')).toEqual([
      { value: 2, label: '北京' },
      { value: 52, label: '市辖区' },
      { value: 500, label: '东城区' },
    ]);
    // The place the map chooser will return. It is stored whole under `selAddress`, and its
    // address and coordinates turn up again in the request below.
    const place = fakePlace({ address: '北京市东城区东华门大街1号', longitude: 116.403, latitude: 39.914 });
    fake.chooser.queue.push(place);
    await vm.chooseAddress();
    expect(fake.storage.get('selAddress')).toEqual(place);

    // The pickers have filled everything else, so after these three typed fields the photo is the
    // one thing entryCheck still finds missing.
    Object.assign(vm.form, { name: '东城汽修', leader: '赵六', phone: '13912345678' });
    await vm.submit();
    expect(fake.toastTexts()).toEqual(['请上传门面照']);
    vm.photoUploaded({ uuid: 'f9', path: 'files/f9.jpg' });

    // add() compares the code as text, so the number 0 here counts the same as '0' and leads to
    // the redirect.
    fake.http.enqueue({ body: envelope({ uuid: 'c1' }, { code: 0 }) });
    await vm.submit();
    const sent = fake.http.requests.at(-1)!;
    expect(sent.path).toBe('/business/yxRoadBusinessController/addRoadClient');
    expect(sent.headers['content-type']).toMatch(/json/);
    // Compares the whole body, so an extra member would fail the test too. `region` and
    // `regiondetails` go out empty although the screen shows a region; the shown text goes to
    // storage instead.
    expect(sent.fields).toEqual({
      name: '东城汽修',
      type: '32',
      leader: '赵六',
      phone: '13912345678',
      province: 2,
      city: 52,
      area: 500,
      address: '北京市东城区东华门大街1号',
      region: '',
      regiondetails: '',
      longitude: 116.403,
      latitude: 39.914,
      category: '2',
      picture: 'f9',
      userUuid: 'u1',
      dealerUuid: 'd1',
    });
    // add() stores this text before it sends the request, so it doesn't depend on the reply.
    expect(fake.storage.get('regiondetails')).toBe('北京-市辖区-东城区');
    expect(fake.nav.calls).toEqual([{ method: 'redirectTo', url: 'pages/Route/customermanagement' }]);
  });

  it('stays when the reply code is not 0, and a cancelled map choice changes nothing', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createClientFormVm(ctx, {});
    vm.hooks.onLoad?.({});
    // Assigned into the existing reactive form, because the view model's own functions hold that
    // same object.
    Object.assign(vm.form, filled({ address: '旧地址' }));
    // The region text lives outside the form; without it the submit below would stop at "请选择地区"
    // and never reach the reply being tested.
    vm.regiondetails.value = '北京-市辖区-东城区';
    // No place is queued, which stands for a cancelled choice. The map is still opened at the
    // form's present address and coordinates.
    await vm.chooseAddress();
    expect(vm.form.address).toBe('旧地址');
    expect(fake.chooser.calls[0]?.place).toMatchObject({ address: '旧地址', longitude: 116.41, latitude: 39.91 });
    // '200' is not '0', so add() doesn't redirect and the user stays on the form.
    fake.http.enqueue({ body: envelope({ uuid: 'c1' }, { code: '200' }) });
    await vm.submit();
    expect(fake.nav.calls).toEqual([]);
    // The same 16 members that the creation test lists one by one.
    expect(Object.keys(addRequest(vm.form, ctx.store))).toHaveLength(16);
  });
});

describe('client entry photo', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('"新增" during the photo\'s upload waits for it and goes with the photo; a failed photo holds it back', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createClientFormVm(ctx, {});
    vm.hooks.onLoad?.({});
    await flushPromises();
    // Leaves out the picture, so the only way it can get into the form is through photoUploaded.
    const { picture: _none, ...rest } = filled();
    Object.assign(vm.form, rest);
    vm.regiondetails.value = '北京-市辖区-东城区';
    // A function rather than a list, so each call filters the requests made up to that moment.
    const adds = () => fake.http.requests.filter((r) => r.path.endsWith('/addRoadClient'));

    // submit() asks about the upload before it runs entryCheck. That is why the toast is about the
    // failed upload and not "请上传门面照", though the picture is missing as well.
    vm.photoState('failed');
    await vm.submit();
    expect(adds()).toEqual([]);
    expect(fake.toastTexts().at(-1)).toBe('有图片或语音未上传成功，请点击重试或删除');

    vm.photoState('uploading');
    expect(vm.uploading.value).toBe(true);
    // Not awaited here: the submit settles only after the photo is done, which happens further
    // down, so awaiting it now would hang the test.
    const saving = vm.submit();
    await flushPromises();
    expect(adds()).toEqual([]);
    fake.http.enqueue({ body: envelope({ uuid: 'c1' }, { code: 0 }) });
    // The picture must be in the form before entryCheck runs, and 'done' is what lets the waiting
    // submit go on to that check.
    vm.photoUploaded({ uuid: 'f9', path: 'files/f9.jpg' });
    vm.photoState('done');
    await saving;
    // One request, carrying the new picture: the tap was held back, neither dropped nor sent
    // twice.
    expect(adds().map((r) => r.fields.picture)).toEqual(['f9']);
  });

  it('a storefront photo not stored yet comes back with the draft, for the uploader to show with "重试"', async () => {
    const first = createTestContext(signedIn);
    const vm = createClientFormVm(first.ctx, {});
    vm.hooks.onLoad?.({});
    await flushPromises();
    vm.form.name = '东城汽修';
    // An unsent photo has a file id and a key but no stored uuid, so the draft has to keep it
    // apart from `form.picture`.
    vm.photoUnsent({ fileId: 'u1:k1', key: 'k1k1k1k1k1' });
    await flushPromises();

    // A copy of the first visit's storage is all the second context gets, so the name and photo
    // can only come from the saved draft.
    const again = createTestContext({ ...signedIn, storage: Object.fromEntries(first.fake.storage) });
    const reopened = createClientFormVm(again.ctx, {});
    reopened.hooks.onLoad?.({});
    await flushPromises();
    expect(reopened.form.name).toBe('东城汽修');
    expect(reopened.restoredUnsentPhoto.value).toEqual({ fileId: 'u1:k1', key: 'k1k1k1k1k1' });
  });
});

describe('changing a client', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('changes a client: the record as loaded and edited, without checks, and its own region over the kept one', async () => {
    // A record that a new entry's checks would refuse, with an empty leader. Its empty areaName
    // also tests the region text without a third part.
    const record = {
      uuid: 'c7',
      name: '三亚汽修',
      category: '0',
      type: '7',
      typeName: '一类',
      leader: '',
      phone: '1',
      province: 9,
      city: 121,
      area: null,
      provinceName: '海南',
      cityName: '三亚',
      areaName: '',
      address: '三亚某路',
      longitude: 109.5,
      latitude: 18.25,
      picture: 'file-uuid',
      pictureFileEntity: { uuid: 'file-uuid', path: 'files/p.jpg' },
    };
    const stored = [
      { value: 2, label: '北京' },
      { value: 52, label: '市辖区' },
      { value: 501, label: '西城区' },
    ];
    const { ctx, fake } = createTestContext({ ...signedIn, storage: { ...signedIn.storage, useraddaddress: stored } });
    fake.http.enqueue({ body: envelope({ data: record }) });
    // `editing` is fixed here from the creation query; the onLoad hook ignores the query passed to
    // it.
    const vm = createClientFormVm(ctx, { uuid: 'c7' });
    expect(vm.editing).toBe(true);
    vm.hooks.onLoad?.({ uuid: 'c7' });
    await flushPromises();
    expect(fake.http.requests[0]).toMatchObject({ path: '/business/yxRoadBusinessController/selectOneClient', fields: { uuid: 'c7' } });
    expect(vm.regiondetails.value).toBe('海南-三亚');
    expect(vm.photoUrl.value).toBe('https://tarvo.test/api/files/p.jpg');
    // The rows keep their prompts; the type row shows because the category is set.
    expect([vm.categoryLabel.value, vm.typeLabel.value, vm.form.category]).toEqual(['请选择主修车型', '选择工厂类型', '0']);

    // An empty name would stop a new entry with "请输入工厂名称"; a change skips entryCheck and sends it
    // as it is.
    vm.form.name = '';
    fake.http.enqueue({ body: envelope({}) });
    await vm.submit();
    const sent = fake.http.requests.at(-1)!;
    expect(sent.path).toBe('/business/yxRoadBusinessController/updateRoadClient');
    // `uuid` comes from the loaded record, `typeText` from its typeName, and the null area is
    // passed on unchanged.
    expect(sent.fields).toMatchObject({ uuid: 'c7', name: '', typeText: '一类', picture: 'file-uuid', province: 9, area: null });
    expect(fake.nav.calls).toEqual([{ method: 'redirectTo', url: 'pages/Route/customermanagement' }]);
  });

  it('a change brings its draft back over the freshly loaded record, with the new photo; the next client starts clean', async () => {
    const record = {
      uuid: 'c7',
      name: '三亚汽修',
      category: '0',
      type: '7',
      typeName: '一类',
      leader: '老王',
      phone: '1',
      provinceName: '海南',
      cityName: '三亚',
      areaName: '',
      address: '三亚某路',
      picture: 'f-old',
      pictureFileEntity: { uuid: 'f-old', path: 'files/old.jpg' },
    };
    // Opens a record as a fresh visit would. The reply always holds the unedited record, so
    // differences seen after reopening come from the draft in the given storage.
    const open = async (uuid: string, storage: Record<string, unknown> = {}) => {
      const { ctx, fake } = createTestContext({ ...signedIn, storage: { ...signedIn.storage, ...storage } });
      fake.http.enqueue({ body: envelope({ data: { ...record, uuid } }) });
      const vm = createClientFormVm(ctx, { uuid });
      vm.hooks.onLoad?.({ uuid });
      await flushPromises();
      return { fake, vm };
    };
    const first = await open('c7');
    // Loading the record is not a change.
    expect([...first.fake.storage.keys()].filter((k) => k.startsWith('draft:'))).toEqual([]);
    first.vm.form.leader = '小李';
    first.vm.photoUploaded({ uuid: 'f-new', path: 'files/new.jpg' });
    await flushPromises();

    // The draft is applied only once the record request has ended; the other order would let the
    // record overwrite 小李 and f-new.
    const again = await open('c7', Object.fromEntries(first.fake.storage));
    expect(again.vm.form).toMatchObject({ name: '三亚汽修', leader: '小李', picture: 'f-new' });
    expect(again.vm.photoUrl.value).toBe('https://tarvo.test/api/files/new.jpg');
    expect(again.vm.regiondetails.value).toBe('海南-三亚');

    // Same storage, other uuid: drafts are kept per record, so the one for c7 must not leak into
    // c8.
    const other = await open('c8', Object.fromEntries(first.fake.storage));
    expect(other.vm.form).toMatchObject({ leader: '老王', picture: 'f-old' });
    expect(other.vm.photoUrl.value).toBe('https://tarvo.test/api/files/old.jpg');
  });
});
