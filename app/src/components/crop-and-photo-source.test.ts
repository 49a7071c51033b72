/*
 * Mounts the crop chooser and the photo source popup and checks what they show, what they emit and
 * when they close. Each mount helper plays the host: it feeds the component's update event back
 * into the visibility prop, so opening and closing work as they would under v-model. Both
 * components depend on the shared global data, and the chooser also on the platform's storage and
 * the navigator's tab bar flag. The order in which a test sets these and mounts is therefore part
 * of what it checks.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globalData, resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatformOptions } from '@/platform/fake';
import { navigator } from '@/runtime/navigation';
import ChooseCrop from './ChooseCrop.vue';
import PhotoAlbum from './PhotoAlbum.vue';

/** Records each tracked control's declared remark on the element, to read it back. */
const track = {
  mounted(el: HTMLElement, binding: { value: { remark: string } }) {
    el.dataset.track = binding.value.remark;
  },
  // Remarks can change while the element stays mounted; without this hook the copy would keep the
  // first one.
  updated(el: HTMLElement, binding: { value: { remark: string } }) {
    el.dataset.track = binding.value.remark;
  },
};
const global = { directives: { track } };

beforeEach(() => {
  resetGlobalData();
  // The navigator is shared by all tests, and a chooser that opens leaves this flag true, which
  // would break the later check that it is false.
  navigator.tabBarHidden.value = false;
});
afterEach(() => {
  document.body.innerHTML = '';
});

async function mountChooser(options: FakePlatformOptions) {
  // The platform has to be in place before mounting, because the chooser's behaviour at start
  // depends on the stored crop.
  setPlatform(createFakePlatform(options));
  const wrapper = mount(ChooseCrop, {
    props: { isShowCrop: false, 'onUpdate:isShowCrop': (v: boolean) => wrapper.setProps({ isShowCrop: v }) },
    global,
  });
  // Lets pending promises settle, so the tests see the chooser after its start-up work and not
  // midway through it.
  await flushPromises();
  return wrapper;
}

describe('ChooseCrop', () => {
  it('opens by itself with the tab bar hidden when no crop is stored, and reports a tap', async () => {
    const wrapper = await mountChooser({});
    // The prop was passed as false, so the chooser is open here by its own doing.
    expect(wrapper.find('.choose-crop').exists()).toBe(true);
    expect(navigator.tabBarHidden.value).toBe(true);
    expect(wrapper.text()).toContain('请选择一个作物');
    expect(wrapper.text()).toContain('选择作物后，通过手机拍照可识别这个作物的病虫草害啦');
    expect(wrapper.findAll('.choose-crop__name').map((n) => n.text())).toEqual([
      '柑橘',
      '葡萄',
      '芒果',
      '水稻',
      '小麦',
      '苹果',
      '虫体',
      '草地贪夜蛾',
      '杂草',
    ]);
    expect(wrapper.findAll('.choose-crop__crop--chosen')).toHaveLength(0);

    await wrapper.find('[data-crop-id="142"]').trigger('click');
    // The outer list holds the events and the inner one an event's arguments: one tap, reported
    // with the id as a number although the attribute is text.
    expect(wrapper.emitted('chooseCrop')).toEqual([[142]]);
    // It stays open until its host closes it, with the tapped crop marked.
    expect(wrapper.find('.choose-crop').exists()).toBe(true);
    expect(wrapper.find('.choose-crop__crop--chosen').attributes('data-crop-id')).toBe('142');
    expect(wrapper.find('.choose-crop__check').exists()).toBe(true);
  });

  it('stays closed at start when a crop is stored, and marks the chosen crop when opened', async () => {
    globalData.chooseCropId = 131;
    const wrapper = await mountChooser({ storage: { cropId: 131 } });
    expect(wrapper.find('.choose-crop').exists()).toBe(false);
    expect(navigator.tabBarHidden.value).toBe(false);
    await wrapper.setProps({ isShowCrop: true });
    expect(wrapper.find('.choose-crop__crop--chosen').attributes('data-crop-id')).toBe('131');
  });

  it('marks the stored crop that start-up restores after the chooser was created', async () => {
    const wrapper = await mountChooser({ storage: { cropId: 166 } });
    // Set only after mounting, so a chooser that read the crop once at creation would mark nothing
    // here.
    globalData.chooseCropId = 166;
    await wrapper.setProps({ isShowCrop: true });
    expect(wrapper.findAll('.choose-crop__crop--chosen').map((c) => c.attributes('data-crop-id'))).toEqual(['166']);
  });
});

describe('PhotoAlbum', () => {
  // The tip is markup, not plain text. Its text element is expected to come out as a span that
  // keeps the colour.
  function mountPopup(cropType = 3, cropTypeTips = '<text style="color: #A574D7;">葡萄害虫</text>识别') {
    const wrapper = mount(PhotoAlbum, {
      props: {
        isShowPopu: true,
        cropType,
        cropTypeTips,
        'onUpdate:isShowPopu': (v: boolean) => wrapper.setProps({ isShowPopu: v }),
      },
      global,
    });
    return wrapper;
  }
  // Looks the button up afresh on each call, because closing the popup removes its elements and
  // reopening creates new ones.
  const choice = (wrapper: ReturnType<typeof mountPopup>, text: string) =>
    wrapper.findAll('.photo-album__choice').find((b) => b.text() === text)!;

  it('names the part, reports the camera as 2 and the album as 1, and closes on any choice', async () => {
    // Set before mounting, because the remarks take the crop name from the moment the popup is
    // created. Each remark joins the crop name, the source and the part number.
    globalData.chooseCropId = 127;
    const wrapper = mountPopup();
    expect(wrapper.find('.photo-album__head').text()).toBe('您正在进行葡萄害虫识别');
    expect(wrapper.find('.photo-album__head span').attributes('style')).toContain('color: #A574D7');
    expect(wrapper.text()).toContain('请选择拍照方式');
    expect(choice(wrapper, '拍照').attributes()).toMatchObject({
      remark: '葡萄-拍照，部位-3',
      'data-track': '葡萄-拍照，部位-3',
    });
    expect(choice(wrapper, '相册').attributes()).toMatchObject({
      remark: '葡萄-相册，部位-3',
      'data-track': '葡萄-相册，部位-3',
    });

    await choice(wrapper, '拍照').trigger('click');
    expect(wrapper.emitted('photoAlbum')).toEqual([[2]]);
    expect(wrapper.find('.photo-album').exists()).toBe(false);
    // The first choice closed the popup, so it must be reopened before the next. Emitted events
    // add up over the wrapper's life, hence [[2], [1]] below.
    await wrapper.setProps({ isShowPopu: true });
    await choice(wrapper, '相册').trigger('click');
    expect(wrapper.emitted('photoAlbum')).toEqual([[2], [1]]);
  });

  it('closes through the mask or the close button without reporting a source', async () => {
    const wrapper = mountPopup();
    await wrapper.find('[data-testid="photo-album-mask"]').trigger('click');
    expect(wrapper.find('.photo-album').exists()).toBe(false);
    await wrapper.setProps({ isShowPopu: true });
    await wrapper.find('.photo-album__close').trigger('click');
    expect(wrapper.find('.photo-album').exists()).toBe(false);
    // Undefined means the event was never emitted, so closing cannot be mistaken for a choice.
    expect(wrapper.emitted('photoAlbum')).toBeUndefined();
  });

  it('on a fresh install names no crop in its remarks, even after a crop is chosen', async () => {
    const wrapper = mountPopup(1);
    // The crop is chosen after mounting, then a prop change forces a new render. The part number
    // moves from 1 to 2 while the crop name stays empty, which shows that the name is fixed at
    // creation.
    globalData.chooseCropId = 1;
    await wrapper.setProps({ cropType: 2 });
    expect(choice(wrapper, '拍照').attributes('remark')).toBe('-拍照，部位-2');
    expect(choice(wrapper, '相册').attributes('remark')).toBe('-相册，部位-2');
  });
});
