/*
 * Pins how wordRuns splits mixed Chinese and Latin text into runs.
 */
import { describe, expect, it } from 'vitest';
import { wordRuns } from './wordRuns';

describe('word runs', () => {
  it.each([
    [
      '美孚1号 0W-40 1L',
      [
        ['美孚', false],
        ['1', true],
        ['号 ', false],
        ['0W-40', true],
        [' ', false],
        ['1L', true],
      ],
    ],
    [
      '曼牌机油滤清器 W712',
      [
        ['曼牌机油滤清器 ', false],
        ['W712', true],
      ],
    ],
    ['全合成', [['全合成', false]]],
    [
      '5W-30-',
      [
        ['5W-30', true],
        ['-', false],
      ],
    ],
    ['', []],
  ] as const)('%s', (text, runs) => {
    // A word must end in a letter or digit, so the last hyphen of "5W-30-" becomes a run of its
    // own.
    expect(wordRuns(text).map((r) => [r.text, r.word])).toEqual(runs);
    // Joined runs must restore the input, spaces included.
    expect(
      wordRuns(text)
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
  });
});
