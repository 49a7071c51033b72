/*
 * Mounts a one-paragraph component carrying `v-drawn` and counts the performance marks it leaves
 * as fake time moves on. The directive remembers marked names for the life of the module, and
 * `clearMarks` does not reset that, so the two tests use different names.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { vDrawn } from './marks';

const marks = (name: string) => performance.getEntriesByName(`drawn:${name}`).length;

/** A screen whose content element carries `v-drawn:<name>="ready"` (no value: drawn when mounted). */
function screen(name: string, ready?: { value: boolean }) {
  return defineComponent(() => () => withDirectives(h('p', 'content'), [[vDrawn, ready?.value, name]]));
}

describe('content marks', () => {
  // Marking chains an animation frame and a zero timeout, so both are faked; `performance` stays
  // real because the marks are read back from it.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] }));
  afterEach(() => {
    vi.useRealTimers();
    performance.clearMarks();
  });

  it('marks a screen once, after the frame in which its content is ready', async () => {
    const ready = ref(false);
    const wrapper = mount(screen('orders', ready));
    await vi.advanceTimersByTimeAsync(50);
    expect(marks('orders')).toBe(0);

    ready.value = true;
    await nextTick();
    // The `updated` hook has run by now, but the mark still waits for the frame.
    expect(marks('orders')).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(marks('orders')).toBe(1);

    // Drawn again (a reload of the list, another visit): the first time is the one measured.
    ready.value = false;
    await nextTick();
    ready.value = true;
    await nextTick();
    mount(screen('orders'));
    await vi.advanceTimersByTimeAsync(50);
    expect(marks('orders')).toBe(1);
    wrapper.unmount();
  });

  it('marks an element without a condition when it is mounted', async () => {
    mount(screen('photo'));
    await vi.advanceTimersByTimeAsync(50);
    expect(marks('photo')).toBe(1);
  });
});
