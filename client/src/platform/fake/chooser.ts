// Scriptable fakes of the scanner and the map location chooser: queue what the user does, read
// what was asked.
import type { ChosenPlace, MapChooseOptions, MapChooser, ScanOutcome, Scanner } from '../types';

/** A shop near the West Lake as the chooser hands it back; override what a test needs. */
export function fakePlace(overrides: Partial<ChosenPlace> = {}): ChosenPlace {
  return { name: '西湖汽修', address: '浙江省杭州市西湖区北山街1号', longitude: 120.151, latitude: 30.259, ...overrides };
}

export function createFakeChooserServices() {
  /** Outcomes of the next scans; when empty a scan is cancelled. */
  const scanQueue: (ScanOutcome | Promise<ScanOutcome>)[] = [];
  const scanState = { count: 0 };
  const scanner: Scanner = {
    async scan() {
      scanState.count += 1;
      return (await scanQueue.shift()) ?? { kind: 'cancelled' };
    },
  };

  /** Places of the next choices (null: cancelled); when empty a choice is cancelled. */
  const chooserQueue: (ChosenPlace | null | Promise<ChosenPlace | null>)[] = [];
  const chooserCalls: MapChooseOptions[] = [];
  const mapChooser: MapChooser = {
    async choose(options = {}) {
      chooserCalls.push(options);
      const next = await chooserQueue.shift();
      return next ? { ...next } : null;
    },
  };

  return {
    ports: { scanner, mapChooser },
    controls: {
      scans: Object.assign(scanState, { queue: scanQueue }),
      chooser: { queue: chooserQueue, calls: chooserCalls },
    },
  };
}
