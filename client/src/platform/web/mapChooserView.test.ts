/*
 * Drives the map chooser's logic with fake services and no DOM. A test builds the view model and a
 * fake map first, queues whatever answers it needs, and then calls `attach`, which centres the
 * map, draws the pin, listens for taps and asks for a position fix. Taps and hand edits come after
 * that, because the tap listener exists only from `attach` on. Results are read from the state,
 * from what the fake map and geocoder recorded, and from `confirm`. The last group checks the
 * shaping of the address line and of the returned place directly.
 */
import { describe, expect, it } from 'vitest';
import { createFakeFieldServices, fakeFix } from '../fake/field';
import type { Address } from '../types';
import { ADDRESS_REQUIRED, HANGZHOU, addressLine, createMapChooserVm, shapePlace } from './mapChooserView';

const NEAR_SHOP: Address = { province: '浙江省', city: '杭州市', district: '拱墅区', street: '湖墅南路', streetNumber: '88号', poiName: '顺达汽修' };

/**
 * Attaching is left to the test, since the fix and the geocoder's answer must be in place before
 * `attach` asks for them.
 */
async function chooser(options: Parameters<typeof createMapChooserVm>[1] = {}) {
  const field = createFakeFieldServices();
  const vm = createMapChooserVm(field.ports, options);
  const handle = await field.ports.mapView.mount({} as HTMLElement, {});
  return { field, vm, handle: field.controls.maps[0]!, attach: () => vm.attach(handle) };
}

/**
 * `attach` starts the address lookup without waiting for it, so awaiting `attach` alone is not
 * enough to see the address in the state.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('map location chooser', () => {
  it('starts at the position fix with its address, and puts the pin there', async () => {
    const { field, vm, handle, attach } = await chooser();
    field.controls.location.queue.push({ kind: 'fix', fix: fakeFix({ latitude: 30.3, longitude: 120.1 }) });
    await attach();
    expect(handle.center).toEqual({ latitude: 30.3, longitude: 120.1 });
    expect(handle.markers).toEqual([{ id: 'chosen', position: { latitude: 30.3, longitude: 120.1 }, picture: 'current' }]);
    await flush();
    expect(vm.state).toMatchObject({ address: '浙江省杭州市西湖区北山街1号断桥', name: '断桥', resolving: false });
    // The fix came with its address: nothing to ask the geocoder.
    expect(field.controls.geocoder.asked).toEqual([]);
  });

  it('without a fix stays at the given centre (Hangzhou by default) and resolves its address', async () => {
    const { field, vm, handle, attach } = await chooser();
    field.controls.geocoder.address = NEAR_SHOP;
    await attach();
    await flush();
    expect(handle.center).toEqual(HANGZHOU);
    expect(field.controls.geocoder.asked).toEqual([HANGZHOU]);
    expect(vm.state.address).toBe('浙江省杭州市拱墅区湖墅南路88号顺达汽修');
  });

  it('a tap moves the pin and resolves the new place; a fix arriving after the tap is ignored', async () => {
    const { field, vm, handle, attach } = await chooser();
    let answerFix!: (outcome: { kind: 'timeout' }) => void;
    // A queued promise keeps the position request open, so the tap can fall between the request
    // and its answer.
    field.controls.location.queue.push(new Promise((resolve) => (answerFix = resolve)));
    // Not awaited on purpose: `attach` runs up to the position request at once, so the tap
    // listener is already registered when the next lines use it.
    const attached = attach();
    field.controls.geocoder.address = NEAR_SHOP;
    handle.tapMap({ latitude: 30.31, longitude: 120.16 });
    answerFix({ kind: 'timeout' });
    await attached;
    await flush();
    expect(handle.markers[0]!.position).toEqual({ latitude: 30.31, longitude: 120.16 });
    // One question only. The tap sets `moved`, so the late outcome makes `attach` return before it
    // looks up the starting position as well.
    expect(field.controls.geocoder.asked).toEqual([{ latitude: 30.31, longitude: 120.16 }]);
    expect(vm.confirm()).toEqual({ name: '顺达汽修', address: '浙江省杭州市拱墅区湖墅南路88号顺达汽修', longitude: 120.16, latitude: 30.31 });
  });

  it('with no geocoding service the address stays empty and editable, and what was typed survives a new pin', async () => {
    const { vm, handle, attach } = await chooser();
    await attach();
    await flush();
    expect(vm.state.address).toBe('');
    expect(vm.confirm()).toBeNull();
    expect(vm.state.error).toBe(ADDRESS_REQUIRED);
    vm.editAddress('文一西路 12 号 汽修店');
    expect(vm.state.error).toBe('');
    // The tap's lookup finds nothing and leaves the typed text alone. Rounding to six decimals
    // turns 30.2800001234 into 30.28 and 120.1200004567 into 120.12.
    handle.tapMap({ latitude: 30.2800001234, longitude: 120.1200004567 });
    await flush();
    expect(vm.confirm()).toEqual({ name: '', address: '文一西路 12 号 汽修店', longitude: 120.12, latitude: 30.28 });
  });

  it("an address typed while the pin's address is on its way is not overwritten", async () => {
    const { field, vm, handle, attach } = await chooser({ center: { latitude: 31, longitude: 121 } });
    await attach();
    let answer!: (address: Address) => void;
    // Replaced after `attach`, so the lookup held open is the one for the tapped pin, not the one
    // for the start.
    field.ports.geocoder.reverse = () => new Promise((resolve) => (answer = resolve));
    handle.tapMap({ latitude: 31.1, longitude: 121.1 });
    // Typing raises the generation counter. The lookup under way still holds the older number, so
    // its answer is dropped when it arrives.
    vm.editAddress('手写地址');
    answer(NEAR_SHOP);
    await flush();
    expect(vm.state.address).toBe('手写地址');
  });

  // A preset place makes `attach` return before the position request, and nothing else starts a
  // lookup, so the place comes back unchanged.
  it('opened with the place chosen before, starts there with its address and asks for no fix', async () => {
    const place = { name: '老店', address: '杭州市上城区某路1号', longitude: 120.2, latitude: 30.25 };
    const { field, vm, handle, attach } = await chooser({ place });
    await attach();
    expect(handle.center).toEqual({ latitude: 30.25, longitude: 120.2 });
    expect(field.controls.location.requests).toEqual([]);
    expect(vm.confirm()).toEqual(place);
  });

  it('destroyed, it lets go of the map and no late answer lands', async () => {
    const { field, vm, handle, attach } = await chooser();
    let answer!: (address: Address) => void;
    // Set before `attach` this time: the lookup held open is the one for the starting position.
    field.ports.geocoder.reverse = () => new Promise((resolve) => (answer = resolve));
    await attach();
    // The pin has not changed since the lookup began, so the generation still matches; it is the
    // `closed` flag that turns the answer away.
    vm.destroy();
    answer(NEAR_SHOP);
    await flush();
    expect(handle.destroyed).toBe(true);
    expect(vm.state.address).toBe('');
  });
});

describe('result shaping', () => {
  it.each([
    [
      { address: '  某路1号 ', name: ' 店 ', position: { latitude: 30.123456789, longitude: 120.987654321 } },
      { address: '某路1号', name: '店', latitude: 30.123457, longitude: 120.987654 },
    ],
    [{ address: '   ', name: '店', position: HANGZHOU }, null],
  ])('%o', (state, expected) => {
    expect(shapePlace(state)).toEqual(expected);
  });

  // The street is already part of the line, so naming it again as the point of interest appends
  // nothing.
  it('the address line leaves out a point of interest it already names', () => {
    expect(addressLine({ ...NEAR_SHOP, poiName: '湖墅南路' })).toBe('浙江省杭州市拱墅区湖墅南路88号');
    expect(addressLine(null)).toBe('');
  });
});
