/*
 * Mounts one screen with drawn controls, a native button and a Vant cell, then checks the
 * attributes `v-tap` sets and the taps that keys cause. Click handlers write into one shared list,
 * whose order shows what was tapped and when. The keys are handled by listeners on the document,
 * so events have to bubble from an attached element.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Cell } from 'vant';

/**
 * Shared by all mounts in this module, so a test that reads it empties it first.
 */
const taps: string[] = [];
const Screen = defineComponent({
  components: { VanCell: Cell },
  setup() {
    const collected = ref(false);
    return { collected, taps };
  },
  template: `
    <div>
      <div v-tap class="row" @click="taps.push('row')">王阿姨家政服务<input class="row__input" /></div>
      <img v-tap="'拨打电话'" class="phone" alt="" src="/phone.png" @click="taps.push('phone')" />
      <span v-tap="collected ? '取消收藏' : '收藏'" class="star" @click="collected = !collected" />
      <a v-tap role="link" class="doc" @click="taps.push('doc')">《平台隐私政策》</a>
      <button v-tap type="button" class="native" @click="taps.push('native')">确定</button>
      <van-cell class="cell" title="我的收藏" is-link @click="taps.push('cell')" />
    </div>`,
});

/**
 * Must bubble to reach the document, and be cancelable or `defaultPrevented` would stay false. The
 * event is returned so that a test can check that flag.
 */
const key = (el: Element, type: 'keydown' | 'keyup', k: string) => {
  const e = new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};

describe('v-tap', () => {
  it('makes drawn controls named buttons in the tab order, and leaves native controls and given roles alone', async () => {
    const w = mount(Screen, { attachTo: document.body });
    const attrs = (sel: string) => {
      const el = w.find(sel).element;
      return [el.getAttribute('role'), el.getAttribute('tabindex'), el.getAttribute('aria-label')];
    };
    expect(attrs('.row')).toEqual(['button', '0', null]);
    expect(attrs('.phone')).toEqual(['button', '0', '拨打电话']);
    expect(attrs('.star')).toEqual(['button', '0', '收藏']);
    expect(attrs('.doc')).toEqual(['link', '0', null]);
    expect(attrs('.native')).toEqual([null, null, null]);

    await w.find('.star').trigger('click');
    await nextTick();
    // The label follows the binding: the click flips `collected`, and the directive's update hook
    // renames the element.
    expect(attrs('.star')[2]).toBe('取消收藏');
    w.unmount();
  });

  it('taps on Enter and on the release of Space, for its own controls and the kit’s clickable cells; keys in a field stay the field’s', () => {
    taps.length = 0;
    const w = mount(Screen, { attachTo: document.body });
    const el = (sel: string) => w.find(sel).element;

    expect(key(el('.row'), 'keydown', 'Enter').defaultPrevented).toBe(true);
    expect(key(el('.phone'), 'keydown', ' ').defaultPrevented).toBe(true);
    // Space was only pressed so far: its default scroll is prevented, but the tap waits for the
    // release.
    expect(taps).toEqual(['row']);
    key(el('.phone'), 'keyup', ' ');
    key(el('.doc'), 'keydown', 'Enter');
    // The cell carries no `v-tap`; the document listener accepts it by its role and its place in
    // the tab order.
    key(el('.cell'), 'keydown', 'Enter');
    expect(taps).toEqual(['row', 'phone', 'doc', 'cell']);

    // The input sits inside the tappable row, yet the listener looks at the event's target, a
    // native control, and so leaves the row untapped.
    key(el('.row__input'), 'keydown', 'Enter');
    key(el('.row__input'), 'keyup', ' ');
    key(el('.row'), 'keydown', 'a');
    // A native button does its own keys: the directive does not tap it a second time.
    key(el('.native'), 'keydown', 'Enter');
    expect(taps).toEqual(['row', 'phone', 'doc', 'cell']);
    w.unmount();
  });
});
