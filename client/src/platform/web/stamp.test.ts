/*
 * Checks the photo stamp from its texts to its box and baselines, and the renaming of an image
 * file to .jpg. The layout takes its text measurer as an argument, so the tests pass one that
 * multiplies characters by font size and need no canvas; the expected widths can be worked out by
 * hand from that.
 */
import { describe, expect, it } from 'vitest';
import { jpegName } from './photo';
import { layoutStamp, stampTexts, stampTime, wrapText } from './stamp';

/** Every character is as wide as the font is high, like CJK glyphs. */
const measure = (text: string, size: number) => Array.from(text).length * size;

describe('photo stamp', () => {
  it('says time, client and place, and leaves out empty parts', () => {
    // Months count from 0 here, so 2 is March; the 59 seconds are cut off, not rounded up to
    // 08:08.
    const time = new Date(2026, 2, 5, 8, 7, 59);
    expect(stampTime(time)).toBe('2026-03-05 08:07');
    expect(stampTexts({ time, clientName: ' 西湖汽修 ', place: '浙江省杭州市' })).toEqual(['2026-03-05 08:07', '西湖汽修', '浙江省杭州市']);
    expect(stampTexts({ time, clientName: '', place: '  ' })).toEqual(['2026-03-05 08:07']);
  });

  it('wraps character by character within the width', () => {
    // Two characters measure exactly 2, which still fits; a line breaks only when a third would
    // join it.
    expect(wrapText('一二三四五', 2, (t) => Array.from(t).length)).toEqual(['一二', '三四', '五']);
    expect(wrapText('', 2, (t) => t.length)).toEqual([]);
  });

  it('sits in the bottom-left corner of a 1920 by 1440 photo, scaled to it', () => {
    const layout = layoutStamp(1920, 1440, ['2026-03-05 08:07', '西湖汽修'], measure)!;
    expect(layout.fontSize).toBe(43); // 3 % of 1440
    const { box } = layout;
    expect(box.x).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(1440);
    // With a padding of 22 and two lines of 56 the box is 156 high and starts at 1262, so it ends
    // at 1418, one padding above the edge.
    expect(box.y + box.height).toBeGreaterThan(1440 - 2 * layout.fontSize);
    // The 16 characters of the time make the widest line: 688 plus 22 on each side is 732.
    expect(box.width).toBe(16 * 43 + 2 * Math.round(43 * 0.5));
    // Baselines go down in order and stay inside the box.
    const ys = layout.lines.map((l) => l.y);
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
    expect(Math.max(...ys)).toBeLessThanOrEqual(box.y + box.height);
    expect(Math.min(...ys)).toBeGreaterThan(box.y);
    for (const line of layout.lines) expect(line.x).toBeGreaterThan(box.x);
  });

  it('keeps a long place within 90 % of the width, in two lines at most, and a small photo readable', () => {
    const place = '浙江省杭州市西湖区北山街道北山街八十四号新新饭店东侧停车场入口旁边的汽车修理厂后院二号仓库再往里走一百米左转第三间';
    const layout = layoutStamp(400, 300, ['2026-03-05 08:07', place], measure)!;
    // 3 % of 300 would be 9, so the minimum of 14 applies.
    expect(layout.fontSize).toBe(14);
    expect(layout.box.width).toBeLessThanOrEqual(400 * 0.9);
    // 360 less two paddings of 7 leaves 346, which holds 24 characters (336) but not 25 (350).
    for (const line of layout.lines) expect(measure(line.text, 14)).toBeLessThanOrEqual(400 * 0.9 - 2 * 7);
    // One line for the time and two for the place, whose 57 characters would fill three.
    expect(layout.lines).toHaveLength(3);
    expect(layout.lines[2]!.text.endsWith('…')).toBe(true);
    expect(layout.box.y).toBeGreaterThan(0);
  });

  it('draws nothing without texts or without a picture', () => {
    expect(layoutStamp(100, 100, [], measure)).toBeNull();
    expect(layoutStamp(0, 100, ['x'], measure)).toBeNull();
  });

  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['shop.photo.png', 'shop.photo.jpg'],
    ['noext', 'noext.jpg'],
    ['', 'photo.jpg'],
  ])('names %j as %j', (name, expected) => {
    // Only the part after the last dot is swapped, and an empty name falls back to "photo".
    expect(jpegName(name)).toBe(expected);
  });
});
