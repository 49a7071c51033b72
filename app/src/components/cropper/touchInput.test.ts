/*
 * Drives `attachTouchInput` with synthetic DOM events and checks the exact sequence of calls that
 * reaches the target. `setup` supplies a hand-cranked frame queue, so a move stays pending until
 * `runFrames` is called or another event flushes it. Each test then compares the `seen` log, whose
 * order matters as much as its coordinates.
 */
import { describe, expect, it } from 'vitest';
import type { CropperTouchEvent } from '@/components/cropper/cropper';
import { attachTouchInput } from './touchInput';

function setup() {
  const element = document.createElement('div');
  // The offset makes surface and client coordinates differ: client 110,220 must come out as
  // 100,200.
  element.getBoundingClientRect = () => ({ left: 10, top: 20 }) as DOMRect;
  const seen: string[] = [];
  // Formats the points at call time, because the finger records are reused and a stored event
  // would later show newer positions.
  const log = (name: string) => (event: CropperTouchEvent) =>
    seen.push(`${name} ${Array.from(event.touches, (t) => `${t.x},${t.y}`).join(' ')}`.trim());
  const frames: (() => void)[] = [];
  const detach = attachTouchInput(
    element,
    { touchStart: log('start'), touchMove: log('move'), touchEnd: log('end') },
    {
      // `push` returns the new length, so handles count from 1 and `cancelFrame` blanks slot
      // `handle - 1` without shifting the others.
      requestFrame: (cb) => frames.push(cb),
      cancelFrame: (handle) => (frames[handle - 1] = () => {}),
    },
  );
  // Emptying the queue first leaves a frame requested by a callback for the next run.
  const runFrames = () => frames.splice(0).forEach((cb) => cb());
  return { element, seen, runFrames, detach };
}

const pointer = (type: string, x: number, y: number, pointerType = 'mouse') =>
  new PointerEvent(type, { pointerId: 1, pointerType, clientX: x, clientY: y, button: 0 });

function touch(type: string, ...points: [number, number][]) {
  // Without `cancelable`, `preventDefault` would leave `defaultPrevented` false.
  const event = new Event(type, { cancelable: true });
  Object.defineProperty(event, 'touches', { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) });
  return event;
}

describe('attachTouchInput', () => {
  it('hands a mouse drag on as one-finger touches relative to the surface, one move per frame', () => {
    const { element, seen, runFrames } = setup();
    element.dispatchEvent(pointer('pointerdown', 110, 220));
    element.dispatchEvent(pointer('pointermove', 120, 220));
    element.dispatchEvent(pointer('pointermove', 130, 225));
    expect(seen).toEqual(['start 100,200']);
    runFrames();
    element.dispatchEvent(pointer('pointermove', 160, 230));
    // Releasing delivers the last move before the end.
    element.dispatchEvent(pointer('pointerup', 160, 230));
    // The release cancelled the pending frame, so this must not deliver the move twice.
    runFrames();
    expect(seen).toEqual(['start 100,200', 'move 120,205', 'move 150,210', 'end']);
  });

  it('passes two-finger touches through and leaves touch pointers to the touch events', () => {
    const { element, seen, runFrames } = setup();
    element.dispatchEvent(pointer('pointerdown', 50, 50, 'touch'));
    const start = touch('touchstart', [110, 320], [210, 320]);
    element.dispatchEvent(start);
    element.dispatchEvent(touch('touchmove', [60, 320], [260, 320]));
    runFrames();
    // `touches` lists the finger still down, hence `end 250,300`.
    element.dispatchEvent(touch('touchend', [260, 320]));
    expect(seen).toEqual(['start 100,300 200,300', 'move 50,300 250,300', 'end 250,300']);
    expect(start.defaultPrevented).toBe(true);
  });

  it('ends a one-finger drag before a second finger starts a pinch', () => {
    const { element, seen, runFrames } = setup();
    element.dispatchEvent(touch('touchstart', [110, 320]));
    element.dispatchEvent(touch('touchmove', [150, 320]));
    // Flushes the waiting move to 140,300, then ends the drag before the pinch starts.
    element.dispatchEvent(touch('touchstart', [150, 320], [250, 320]));
    runFrames();
    expect(seen).toEqual(['start 100,300', 'move 140,300', 'end', 'start 140,300 240,300']);
  });

  it('stops listening when detached', () => {
    const { element, seen, runFrames, detach } = setup();
    element.dispatchEvent(pointer('pointerdown', 110, 220));
    element.dispatchEvent(pointer('pointermove', 120, 220));
    detach();
    // The pending move was cancelled by `detach`, so nothing is logged.
    runFrames();
    element.dispatchEvent(pointer('pointermove', 130, 220));
    expect(seen).toEqual(['start 100,200']);
  });
});
