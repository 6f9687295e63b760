// The deployment's settings read at build time.
import { describe, expect, it } from 'vitest';
import { outboxLimitOf } from './config';

describe('the outbox limit setting', () => {
  it.each([
    ['absent: the default', undefined, undefined],
    ['empty: the default', ' ', undefined],
    ['a number of MB', '50', 50 * 1024 * 1024],
    ['a fraction of a MB', '0.5', 512 * 1024],
    ['zero: the default', '0', undefined],
    ['negative: the default', '-5', undefined],
    ['not a number: the default', '300MB', undefined],
  ])('%s', (_, setting, bytes) => {
    // Passing `undefined` triggers the parameter's default, so the first row reads the build's own
    // setting and holds only while that is unset. `0.5` gives 524288 bytes.
    expect(outboxLimitOf(setting)).toBe(bytes);
  });
});
