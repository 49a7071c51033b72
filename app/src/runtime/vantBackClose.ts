// Every Vant popup (van-popup, action sheets, pickers in popups, dialogs, the image preview, ...)
// registers with the back stack while it is shown, so back closes it before anything else. The build
// (build/popupBackClose.ts) hands Vant's popup to `adaptPopup` as its module loads, so the popup's
// code stays out of the first script and a new screen using Vant overlays gets this without doing
// anything.
import { getCurrentInstance, type SetupContext } from 'vue';
import { useBackClose } from './backClose';

type PopupSetup = (props: Record<string, unknown>, ctx: SetupContext) => unknown;

const adapted = new WeakSet<object>();

/**
 * Makes every Vant popup close on back through the back stack, in the order they were opened.
 * Vant's own popstate closing is turned off: it would close every open popup at once, and the
 * same back would also close a screen.
 */
export function adaptPopup(popup: object): void {
  if (adapted.has(popup)) return;
  adapted.add(popup);
  const component = popup as { setup: PopupSetup };
  const setup = component.setup;
  component.setup = (props, ctx) => {
    const own = new Proxy(props, {
      get: (target, key, receiver) => (key === 'closeOnPopstate' ? false : Reflect.get(target, key, receiver)),
    });
    const render = setup(own, ctx);
    // A toast is a message, not something the user opened: back passes it by.
    if (getCurrentInstance()?.parent?.type.name !== 'van-toast') {
      useBackClose(
        () => props.show === true,
        () => {
          // As a tap on the overlay does: a beforeClose may refuse; the popup then reports its close.
          const interceptor = props.beforeClose as ((action: string) => unknown) | undefined;
          void Promise.resolve(interceptor ? interceptor('popstate') : true).then((allowed) => {
            if (allowed !== false) ctx.emit('update:show', false);
          });
        },
      );
    }
    return render;
  };
}
