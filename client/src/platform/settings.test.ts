/*
 * Feeds plain objects in place of the build's environment, so the defaults, the tile datum choice
 * and the trimming are checked without depending on how the build was configured.
 */
import { describe, expect, it } from 'vitest';
import { loadPlatformSettings } from './settings';

describe('platform settings', () => {
  it('are off by default: no tiles, no geocoder', () => {
    expect(loadPlatformSettings({})).toEqual({
      tileUrl: '',
      tileDatum: 'gcj02',
      tileSubdomains: 'abc',
      tileAttribution: '',
      geocoderUrl: '',
      geocoderKey: '',
    });
  });

  it.each([
    ['wgs84', 'wgs84'],
    [' WGS84 ', 'wgs84'],
    ['gcj02', 'gcj02'],
    ['bd09', 'gcj02'],
  ])('reads the tile datum %j as %s', (value, expected) => {
    // Trimming and lowercasing come before the comparison, so " WGS84 " matches; "bd09" matches
    // nothing and falls back to gcj02.
    expect(loadPlatformSettings({ VITE_TARVO_TILE_DATUM: value }).tileDatum).toBe(expected);
  });

  it('trims the addresses', () => {
    const settings = loadPlatformSettings({ VITE_TARVO_TILE_URL: ' https://t.test/{z}/{x}/{y}.png ', VITE_TARVO_GEOCODER_KEY: ' k ' });
    expect(settings.tileUrl).toBe('https://t.test/{z}/{x}/{y}.png');
    expect(settings.geocoderKey).toBe('k');
  });
});
