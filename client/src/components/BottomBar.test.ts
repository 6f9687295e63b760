// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import BottomBar from './BottomBar.vue';

describe('BottomBar', () => {
  it('with one text shows one button in bgColor that emits press without an index', async () => {
    const wrapper = mount(BottomBar, { props: { buttons: ['保存'], bgColor: '#123456' } });
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['保存']);
    expect(buttons[0]!.attributes('style')).toContain('background: #123456');
    await buttons[0]!.trigger('click');
    // emitted() holds one argument array per event, so [[]] means exactly one press that carried
    // no argument; a passed index or click event would show up inside the inner array.
    expect(wrapper.emitted('press')).toEqual([[]]);
  });

  it('defaults the single button colour to #51C1F5', () => {
    const wrapper = mount(BottomBar, { props: { buttons: ['确定'] } });
    // The style may come back as hex or as rgb(); both spell the same colour, since 0x51 is 81,
    // 0xC1 is 193 and 0xF5 is 245.
    expect(wrapper.get('button').attributes('style')?.toLowerCase()).toMatch(/#51c1f5|rgb\(81, 193, 245\)/);
  });

  it('with two texts emits 0 for the left and 1 for the right; a third text is ignored', async () => {
    const wrapper = mount(BottomBar, { props: { buttons: ['删除', '保存', '多余'] } });
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['删除', '保存']);
    await buttons[0]!.trigger('click');
    await buttons[1]!.trigger('click');
    expect(wrapper.emitted('press')).toEqual([[0], [1]]);
  });

  // it.each spreads each row into arguments, hence the extra brackets: the whole array of texts
  // arrives as the one `buttons` parameter.
  it.each([[['确认修改']], [['取消', '保存']]])('while loading, %j are busy and emit nothing', async (buttons) => {
    const wrapper = mount(BottomBar, { props: { buttons, loading: true } });
    for (const button of wrapper.findAll('button')) {
      expect(button.attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' });
      await button.trigger('click');
    }
    // An event that was never emitted has no entry at all, so the result is undefined and not an
    // empty array.
    expect(wrapper.emitted('press')).toBeUndefined();
  });
});
