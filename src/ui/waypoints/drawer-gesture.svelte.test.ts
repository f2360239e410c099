import { describe, expect, test, vi } from 'vitest';
import { DrawerGesture } from './drawer-gesture.svelte';

function opened(expanded = false) {
  const onClose = vi.fn();
  const drawer = new DrawerGesture(onClose);
  drawer.setWaypoint('w');
  if (expanded) {
    drawer.touchStart(600);
    drawer.touchMove(400, 800);
    drawer.touchEnd();
  }
  return { drawer, onClose };
}

describe('DrawerGesture', () => {
  test('a new id opens it collapsed; another id keeps its state; none closes it', () => {
    const { drawer } = opened(true);
    expect([drawer.open, drawer.expanded]).toEqual([true, true]);
    drawer.setWaypoint('other');
    expect(drawer.expanded).toBe(true);
    drawer.setWaypoint(undefined);
    expect([drawer.open, drawer.expanded]).toEqual([false, false]);
    drawer.setWaypoint('again');
    expect([drawer.open, drawer.expanded]).toEqual([true, false]);
  });

  test.each([
    ['a press outside a collapsed drawer released 5 px away closes it', false, true, 5, 1],
    ['one that moved 10 px is a drag of the map', false, true, 10, 0],
    ['a press inside never closes it', false, false, 0, 0],
    ['an expanded drawer ignores presses outside', true, true, 0, 0],
  ])('%s', (_case, expanded, outside, moved, closes) => {
    const { drawer, onClose } = opened(expanded);
    drawer.pointerDown(1, 100, 100, outside);
    drawer.pointerUp(1, 100 + moved, 100, outside);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  test('another pointer, or a cancelled one, closes nothing', () => {
    const { drawer, onClose } = opened();
    drawer.pointerDown(1, 100, 100, true);
    drawer.pointerUp(2, 100, 100, true);
    drawer.pointerCancel(1);
    drawer.pointerUp(1, 100, 100, true);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('back collapses an expanded drawer and closes a collapsed one', () => {
    const { drawer, onClose } = opened(true);
    drawer.back();
    expect([drawer.expanded, onClose.mock.calls.length]).toEqual([false, 0]);
    drawer.back();
    expect(onClose).toHaveBeenCalledOnce();
  });
});
