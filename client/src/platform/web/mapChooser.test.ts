// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeFieldServices } from '../fake/field';
import { createOverlayStack } from '../overlays';
import { createWebMapChooser } from './mapChooser';

/**
 * Ten timer turns rather than one: each lets the waiting promise callbacks run, and those may
 * start further steps, such as a position answer leading to an address lookup and then a redraw.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The ports given to the chooser and the controls read by the tests belong to the same fake, so a
 * tap made through `field.controls` reaches the map the view has mounted.
 */
function setup() {
  const field = createFakeFieldServices();
  const overlays = createOverlayStack();
  const toasts: string[] = [];
  const chooser = createWebMapChooser({ overlays, feedback: { toast: (text) => toasts.push(text) }, ...field.ports });
  return { field, overlays, chooser, toasts };
}

const view = () => document.body.querySelector('.map-chooser');
/** The view's code loads on first use: wait for the view (and its map) to be there. */
async function opened(field: ReturnType<typeof createFakeFieldServices>) {
  // A lazy import takes as long as the machine allows: the limit only catches one that never comes.
  await vi.waitFor(() => expect(view() !== null && field.controls.maps.length > 0).toBe(true), { timeout: 25_000, interval: 10 });
  // The map exists before the position and address requests have finished, so those get time to
  // land before a test acts.
  await settle();
}
const click = (selector: string) => (document.body.querySelector(selector) as HTMLElement).click();
/**
 * Setting `value` from code fires no event; the view learns of the text only through the
 * dispatched `input`.
 */
function type(text: string) {
  const area = document.body.querySelector('.map-chooser textarea') as HTMLTextAreaElement;
  area.value = text;
  area.dispatchEvent(new Event('input'));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web map chooser', () => {
  it('opens full screen on the overlay stack; back cancels, and the view and map are gone', async () => {
    const { field, overlays, chooser } = setup();
    const result = chooser.choose();
    await opened(field);
    expect(view()).not.toBeNull();
    expect(overlays.size).toBe(1);
    expect(overlays.dismissTop()).toBe(true);
    expect(await result).toBeNull();
    expect(view()).toBeNull();
    expect(field.controls.maps[0]!.destroyed).toBe(true);
  });

  it('confirms the pin with the address typed, and refuses an empty address', async () => {
    const { field, overlays, chooser } = setup();
    const result = chooser.choose({ center: { latitude: 30.2, longitude: 120.2 } });
    await opened(field);
    // No address has been resolved or typed yet, so `confirm` yields null and sets the error. The
    // choice stays pending, which lets the same view be used for the rest of the test.
    click('.map-chooser__confirm');
    await settle();
    expect(document.body.textContent).toContain('请输入详细地址');
    // The tap moves the pin but brings no address, so the typed text is kept and the name in the
    // result stays empty.
    field.controls.maps[0]!.tapMap({ latitude: 30.21, longitude: 120.22 });
    type('滨江区江南大道 100 号');
    await settle();
    click('.map-chooser__confirm');
    expect(await result).toEqual({ name: '', address: '滨江区江南大道 100 号', latitude: 30.21, longitude: 120.22 });
    expect(overlays.size).toBe(0);
    expect(view()).toBeNull();
  });

  it('"取消" gives null; a second call while open joins the first', async () => {
    const { field, chooser } = setup();
    const first = chooser.choose();
    // This call comes while the first is still loading its code. `choose` returns the stored
    // promise, so one view opens and its single answer goes to both callers; the options of a
    // joining call are not used.
    const second = chooser.choose();
    await opened(field);
    expect(document.body.querySelectorAll('.map-chooser')).toHaveLength(1);
    click('.map-chooser__cancel');
    expect(await first).toBeNull();
    expect(await second).toBeNull();
  });
});
