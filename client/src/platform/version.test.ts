/*
 * Ties the app's version to the client's package.json and pins how a dotted version becomes a
 * number.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appInfo, versionCodeOf } from './version';

describe('app version', () => {
  it('is the client package version, with its code derived', () => {
    // Resolved against this module's own address, so the working directory of the test run does
    // not matter.
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(appInfo).toEqual({ versionName: version, versionCode: versionCodeOf(version) });
  });

  // Dots are dropped without padding: 1.2.10 gives 1210.
  it.each([
    ['1.5.3', 153],
    ['1.2.10', 1210],
    ['2.0.0', 200],
  ])('%s has the code %i', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });

  it.each(['1.5.3-beta', '', 'v1.5'])('refuses %j', (name) => {
    expect(() => versionCodeOf(name)).toThrow();
  });
});
