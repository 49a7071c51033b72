/* eslint-disable vue/one-component-per-file -- small test components, one per case */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { navigator, setPageLoader } from '@/runtime/navigation';
import { onRouteChange } from './pageView';
import { track } from './track';

/**
 * Replaced before every case, so transfers recorded by one case never show up in the `events()` of
 * another.
 */
let fake: FakePlatform;

/**
 * Reads the recorded transfers anew at each call, so a case must first let the posts go out with
 * `flushPromises`. The filter has already left only requests; the second `kind` test narrows the
 * union type for `options.data`.
 */
const events = () =>
  fake.transfers
    .filter((t) => t.kind === 'request' && t.options.url.endsWith('/melko/api/sendSensors'))
    .map((t) => (t.kind === 'request' ? t.options.data! : {}));

// The relaunch comes last and leaves the encyclopedia screen at the bottom of the stack. The cases
// rely on that route: it is the `url_path` of a click and the `referrer` of the page view.
beforeEach(async () => {
  resetGlobalData();
  fake = createFakePlatform({
    storage: { manufacturer: 'Xiaomi', systemInfo: { model: 'M2012', platform: 'android', SDKVersion: '7.6' } },
  });
  fake.replyTo('/melko/api/sendSensors', { status: 1, content: null });
  setPlatform(fake);
  // Every route gets a component that renders nothing, so the cases depend on the route alone and
  // not on a real screen.
  setPageLoader(async () => defineComponent({ render: () => null }));
  await navigator.relaunch('/pages/encyclopedia/index');
});

// The controls are mounted into `document.body`; emptying it keeps one case's elements out of the
// next case's document.
afterEach(() => document.body.replaceChildren());

/** A button marked with `declared`, with a remark attribute when `remark` is given, that counts its own taps. */
function markedButton(declared: Record<string, unknown>, remark?: { value: string }) {
  const own = ref(0);
  const Button = defineComponent({
    // Without `remark` the attribute value is undefined and Vue leaves the attribute off, so the
    // directive falls back to the declared fields.
    setup: () => () =>
      withDirectives(h('button', { remark: remark?.value, onClick: () => own.value++ }, 'tap'), [[track, declared]]),
  });
  return { wrapper: mount(Button, { attachTo: document.body }), own };
}

describe('v-track', () => {
  it('sends a click event beside the control own action, from the screen on top', async () => {
    const { wrapper, own } = markedButton({ remark: '百科-分享' });
    await wrapper.get('button').trigger('click');
    // The tap reads three storage keys before it posts, so the event exists only after the pending
    // promises have run.
    await flushPromises();
    expect(own.value).toBe(1);
    const [sent] = events();
    expect(sent).toMatchObject({
      actionType: 'track',
      eventName: 'WebClick',
      loginFrom: 5,
      data: {
        remark: '百科-分享',
        url_path: 'pages/encyclopedia/index',
        title: '禾鉴百科',
        manufacturer: 'Xiaomi',
        model: 'M2012',
        platform: '中文APP',
      },
    });
    // No position was ever found.
    expect(sent.data).not.toHaveProperty('city');
  });

  it('reports the remark attribute as it is at the tap', async () => {
    const remark = ref('柑橘拍果实');
    // Starts with two other remarks, one in the attribute and one declared. Only the attribute's
    // later value may be reported.
    const Card = defineComponent({
      setup: () => () => withDirectives(h('div', { remark: remark.value }), [[track, { remark: '初始' }]]),
    });
    const wrapper = mount(Card, { attachTo: document.body });
    remark.value = '葡萄拍叶片';
    // Vue patches the attribute on the next tick. The directive reads it from the element at the
    // tap, so clicking earlier would report the old remark.
    await nextTick();
    await wrapper.get('div').trigger('click');
    await flushPromises();
    expect(events().map((e) => (e.data as Record<string, unknown>).remark)).toEqual(['葡萄拍叶片']);
  });

  it('keeps the screen working when posting fails', async () => {
    // Takes the place of the successful reply set up before each case.
    fake.failTo('/melko/api/sendSensors', 'request:fail network');
    const { wrapper, own } = markedButton({ remark: 'x' });
    await wrapper.get('button').trigger('click');
    await wrapper.get('button').trigger('click');
    await flushPromises();
    expect(own.value).toBe(2);
    // A failed request is still recorded. Two taps giving exactly two records also shows that a
    // failure is not retried.
    expect(events()).toHaveLength(2);
  });
});

describe('page view', () => {
  it('posts the new route with its analytics title and the previous route', async () => {
    await navigator.open('/pages/user/account');
    const [to] = navigator.stack.slice(-1);
    // The hook is called directly with the top and bottom entries of the stack, so the case needs
    // no `installPageViews`.
    onRouteChange(to.location, navigator.stack[0].location, 'navigateTo');
    await flushPromises();
    expect(events().at(-1)).toMatchObject({
      eventName: 'PageView',
      data: { title: '', url: '/pages/user/account', referrer: '/pages/encyclopedia/index' },
    });
  });
});
