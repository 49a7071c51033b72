// The click mark `v-track`: `<button v-track="{ remark: '首页-切换作物' }">` sends "WebClick" (or the
// declared `eventName`) on every tap, beside the control's own action. A `remark` attribute on the
// control wins over the declared fields and always carries the current remark.
import type { Directive } from 'vue';
import { StorageKey } from '@/app';
import { getPlatform } from '@/platform';
import { analyticsTitle } from '@/runtime/routes';
import { navigator } from '@/runtime/navigation';
import { clickEvent, type DeclaredFields } from './events';
import { sendEvent } from './send';

interface Mark {
  declared: DeclaredFields;
  listener: () => void;
}

const marks = new WeakMap<HTMLElement, Mark>();

async function stored(key: string): Promise<unknown> {
  try {
    return await getPlatform().storage.get(key);
  } catch {
    return undefined;
  }
}

async function report(el: HTMLElement, declared: DeclaredFields): Promise<void> {
  // What the tap saw: the screen on top and the remark at this moment.
  const route = navigator.top.value?.path ?? '';
  const remark = el.getAttribute('remark');
  const [systemInfo, address, manufacturer] = await Promise.all([
    stored(StorageKey.systemInfo),
    stored(StorageKey.loacationAddress),
    stored(StorageKey.manufacturer),
  ]);
  const event = clickEvent(declared, remark, {
    route,
    systemInfo: systemInfo as Record<string, unknown> | undefined,
    address: address as Record<string, unknown> | undefined,
    manufacturer,
    title: analyticsTitle,
  });
  sendEvent(event.eventName, event.data);
}

function declaredOf(value: unknown): DeclaredFields {
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as DeclaredFields) } : {};
}

export const track: Directive<HTMLElement, DeclaredFields | undefined> = {
  mounted(el, binding) {
    const previous = marks.get(el);
    if (previous) el.removeEventListener('click', previous.listener, true);
    const mark: Mark = {
      declared: declaredOf(binding.value),
      listener: () => void report(el, mark.declared).catch(() => undefined),
    };
    marks.set(el, mark);
    // Capture phase: the mark runs before the control's own handler, which may close the screen and
    // unmount the control (a listener removed during dispatch would never run).
    el.addEventListener('click', mark.listener, true);
  },
  updated(el, binding) {
    const mark = marks.get(el);
    if (mark) mark.declared = declaredOf(binding.value);
  },
  unmounted(el) {
    const mark = marks.get(el);
    if (mark) el.removeEventListener('click', mark.listener, true);
    marks.delete(el);
  },
};

declare module 'vue' {
  interface GlobalDirectives {
    vTrack: typeof track;
  }
}
