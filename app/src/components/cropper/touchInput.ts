// Feeds touches on the cropping surface to the engine. On a phone these are touch events; in a
// desktop browser a mouse (or pen) drag arrives as pointer events and is handed on as a one-finger
// touch. Moves are coalesced to one per animation frame, and the finger records are allocated once
// and rewritten in place, so a gesture produces no garbage however fast the events come.
import type { CropperTouchEvent, TouchPoint } from '@/components/cropper/cropper';

export interface TouchTarget {
  touchStart(event: CropperTouchEvent): void;
  touchMove(event: CropperTouchEvent): void;
  touchEnd(event: CropperTouchEvent): void;
}

export interface TouchInputOptions {
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

interface ClientPoint {
  clientX: number;
  clientY: number;
}

export function attachTouchInput(element: HTMLElement, target: TouchTarget, options: TouchInputOptions = {}) {
  const requestFrame = options.requestFrame ?? ((cb: () => void) => requestAnimationFrame(cb));
  const cancelFrame = options.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle));

  const first: TouchPoint = { x: 0, y: 0 };
  const second: TouchPoint = { x: 0, y: 0 };
  const none: CropperTouchEvent = { touches: [] };
  const one: CropperTouchEvent = { touches: [first] };
  const two: CropperTouchEvent = { touches: [first, second] };
  let moveEvent: CropperTouchEvent = none;
  let frame: number | null = null;
  let left = 0;
  let top = 0;
  let mouseId: number | null = null;

  function flush(): void {
    if (frame === null) return;
    cancelFrame(frame);
    frame = null;
    target.touchMove(moveEvent);
  }

  function onFrame(): void {
    frame = null;
    target.touchMove(moveEvent);
  }

  /** Writes the fingers into the shared records and picks the event of that many fingers. */
  function read(list: ArrayLike<ClientPoint>): CropperTouchEvent {
    if (list.length === 0) return none;
    first.x = list[0].clientX - left;
    first.y = list[0].clientY - top;
    if (list.length === 1) return one;
    second.x = list[1].clientX - left;
    second.y = list[1].clientY - top;
    return two;
  }

  function measure(): void {
    const rect = element.getBoundingClientRect();
    left = rect.left;
    top = rect.top;
  }

  let fingersDown = 0;

  function start(list: ArrayLike<ClientPoint>): void {
    flush();
    // A finger joining a gesture under way: the gesture so far is committed first, so the pinch
    // starts from where the drag left the picture rather than from where the drag began.
    if (fingersDown > 0) target.touchEnd(none);
    measure();
    fingersDown = list.length;
    target.touchStart(read(list));
  }

  function move(list: ArrayLike<ClientPoint>): void {
    moveEvent = read(list);
    if (frame === null) frame = requestFrame(onFrame);
  }

  function end(list: ArrayLike<ClientPoint>): void {
    flush();
    fingersDown = list.length;
    target.touchEnd(read(list));
  }

  const onTouchStart = (event: TouchEvent) => {
    event.preventDefault();
    start(event.touches);
  };
  const onTouchMove = (event: TouchEvent) => {
    event.preventDefault();
    move(event.touches);
  };
  const onTouchEnd = (event: TouchEvent) => {
    event.preventDefault();
    end(event.touches);
  };

  // Touch pointers are already served by the touch events above.
  const isMouse = (event: PointerEvent) => event.pointerType !== 'touch';
  const pointerList: ClientPoint[] = [{ clientX: 0, clientY: 0 }];
  const noPointers: ClientPoint[] = [];
  function pointerAt(event: PointerEvent): ClientPoint[] {
    pointerList[0].clientX = event.clientX;
    pointerList[0].clientY = event.clientY;
    return pointerList;
  }
  const onPointerDown = (event: PointerEvent) => {
    if (!isMouse(event) || mouseId !== null || event.button !== 0) return;
    mouseId = event.pointerId;
    element.setPointerCapture?.(event.pointerId);
    start(pointerAt(event));
  };
  const onPointerMove = (event: PointerEvent) => {
    if (event.pointerId !== mouseId) return;
    move(pointerAt(event));
  };
  const onPointerUp = (event: PointerEvent) => {
    if (event.pointerId !== mouseId) return;
    mouseId = null;
    end(noPointers);
  };

  const active = { passive: false } as const;
  element.addEventListener('touchstart', onTouchStart, active);
  element.addEventListener('touchmove', onTouchMove, active);
  element.addEventListener('touchend', onTouchEnd, active);
  element.addEventListener('touchcancel', onTouchEnd, active);
  element.addEventListener('pointerdown', onPointerDown);
  element.addEventListener('pointermove', onPointerMove);
  element.addEventListener('pointerup', onPointerUp);
  element.addEventListener('pointercancel', onPointerUp);

  return function detach(): void {
    if (frame !== null) cancelFrame(frame);
    frame = null;
    element.removeEventListener('touchstart', onTouchStart);
    element.removeEventListener('touchmove', onTouchMove);
    element.removeEventListener('touchend', onTouchEnd);
    element.removeEventListener('touchcancel', onTouchEnd);
    element.removeEventListener('pointerdown', onPointerDown);
    element.removeEventListener('pointermove', onPointerMove);
    element.removeEventListener('pointerup', onPointerUp);
    element.removeEventListener('pointercancel', onPointerUp);
  };
}
