/*
 * These tests drive the animator with fake timers and count its notifications, so time moves in
 * exact steps of 33 ms. Clips are started by name from the real ActionLibrary on a human skeleton.
 * A recording listener notes the elapsed time at each notification, which lets one array show both
 * how many ticks ran and what time they reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionLibrary } from '../core/action_library';
import { createHumanSkeleton } from '../core/skeleton';
import { SkeletonAnimator } from './skeleton_animator';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function animator() {
  const a = new SkeletonAnimator(createHumanSkeleton());
  const seen: number[] = [];
  a.addListener(() => seen.push(a.elapsed));
  return { a, seen };
}

const shoulder = (a: SkeletonAnimator) => a.skeleton.bones.get('right_shoulder')!.transform.rotation;

describe('SkeletonAnimator', () => {
  // The stop comes on the first tick whose elapsed time reaches the clip's duration. For "wave",
  // 45 ticks make 1.485 s and 46 make 1.518 s, so changing the duration or the tick length can
  // move these numbers.
  it.each([
    ['wave', 46],
    ['bow', 46],
    ['jump', 25],
    ['sit', 16],
  ])('"%s" notifies every tick and stops at tick %i', (name, stopTick) => {
    const { a, seen } = animator();
    a.playAction(name);
    vi.advanceTimersByTime(33 * (stopTick - 1));
    expect(seen).toHaveLength(stopTick - 1);
    expect(a.currentClip).toBe(ActionLibrary.get(name));
    // On this tick the animator stops instead of applying a pose, and the stop sends the tick's
    // single notification. That is why the total equals stopTick and not one more.
    vi.advanceTimersByTime(33);
    // one more notification, from the stop
    expect(seen).toHaveLength(stopTick);
    expect(a.currentClip).toBeNull();
    expect(a.isTicking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(seen).toHaveLength(stopTick);
  });

  it('moves the bones while "wave" runs and returns them to rest at its end', () => {
    const { a } = animator();
    a.playAction('wave');
    vi.advanceTimersByTime(33 * 10); // elapsed 0.33 s
    expect(shoulder(a)).toBeCloseTo(-2.5, 10);
    vi.advanceTimersByTime(33 * 36); // the 46th tick
    // Exact equality is right here, since the stop resets the pose and doesn't apply a last
    // computed one.
    expect(shoulder(a)).toBe(0);
  });

  it('counts time in ticks of 0.033 s', () => {
    const { a, seen } = animator();
    a.playAction('dance');
    vi.advanceTimersByTime(33 * 3);
    // The third notification follows three additions of 0.033. The comparison is approximate
    // because the sum is built up in floating point.
    expect(seen[2]).toBeCloseTo(0.099, 10);
    a.stopAction();
  });

  it('leaves a running clip playing when asked for an unknown one', () => {
    const { a, seen } = animator();
    a.playAction('dance');
    vi.advanceTimersByTime(33 * 5);
    // The name is looked up before any state changes, so the clip, its elapsed time and its timer
    // go on: 5 ticks before and 5 after give 10 notifications and 0.33 s.
    a.playAction('moonwalk');
    expect(a.currentClip).toBe(ActionLibrary.get('dance'));
    vi.advanceTimersByTime(33 * 5);
    expect(seen).toHaveLength(10);
    expect(a.elapsed).toBeCloseTo(0.33, 10);
    expect(vi.getTimerCount()).toBe(1);
    a.stopAction();
  });

  it('ignores an unknown clip while resting: no timer, no notification', () => {
    const { a, seen } = animator();
    a.playAction('moonwalk');
    expect(vi.getTimerCount()).toBe(0);
    expect(seen).toEqual([]);
    expect(a.currentClip).toBeNull();
  });

  it('restarts the same clip from 0 with one timer', () => {
    const { a, seen } = animator();
    a.playAction('wave');
    // 15 ticks take 495 ms. The remaining 5 ms are lost at the restart, because the old interval
    // is cleared and a new one begins, so the clip again needs its full 46 ticks.
    vi.advanceTimersByTime(500); // 15 ticks
    a.playAction('wave');
    expect(a.elapsed).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(33 * 45);
    expect(a.currentClip).not.toBeNull();
    vi.advanceTimersByTime(33);
    expect(a.currentClip).toBeNull();
    expect(seen).toHaveLength(15 + 46);
  });

  it('runs a repeating clip until stopped; stop resets and notifies even when resting', () => {
    const { a, seen } = animator();
    a.playAction('walk');
    vi.advanceTimersByTime(33 * 100);
    expect(a.currentClip).not.toBeNull();
    expect(seen).toHaveLength(100);
    a.stopAction();
    expect(seen).toHaveLength(101);
    expect(vi.getTimerCount()).toBe(0);
    expect(a.skeleton.bones.get('left_leg')!.transform.rotation).toBe(0);
    // Nothing is playing any more, yet the stop still notifies, which takes the count from 101 to
    // 102.
    a.stopAction();
    expect(seen).toHaveLength(102);
  });

  it('drops its timer and listeners when disposed and starts nothing afterwards', () => {
    const { a, seen } = animator();
    a.playAction('dance');
    // Disposing sends no notification itself, and no tick has run yet, so the recorded list stays
    // empty to the end.
    a.dispose();
    expect(vi.getTimerCount()).toBe(0);
    a.playAction('dance');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
  });
});
