/*
 * Runs createToast over the fake platform and compares the toasts it recorded, text and icon
 * together. What decides the icon is whether a second argument arrives, so the table is made of
 * values that a truthiness or type check would sort differently.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { createToast } from './toast';

describe('toast', () => {
  it.each<[string, unknown[]]>([
    ['warning', ['warning']],
    ['"11"', ['11']],
    ['"111"', ['111']],
    ['1', [1]],
    ['0', [0]],
    ['empty text', ['']],
    ['undefined given explicitly', [undefined]],
  ])('with kind %s shows no icon', (_name, kind) => {
    const fake = createFakePlatform();
    // The cast lets the list be spread as it stands: `[undefined]` still gives a rest length of 1,
    // hence icon 'none'.
    (createToast(fake.platform.feedback) as (text: string, ...rest: unknown[]) => void)('保存成功', ...kind);
    expect(fake.toasts).toEqual([{ text: '保存成功', icon: 'none' }]);
  });

  it('without a kind carries the success icon', () => {
    const fake = createFakePlatform();
    createToast(fake.platform.feedback)('添加成功');
    expect(fake.toasts).toEqual([{ text: '添加成功', icon: 'success' }]);
  });
});
