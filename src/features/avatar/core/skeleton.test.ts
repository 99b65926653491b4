/*
 * Pins down how skeletons, poses and action clips behave, and what the action library contains.
 * Small clips built in place test the exact rules for hits, gaps and ends, while clips fetched by
 * name test the stored motion data. Poses are flattened to five numbers per bone, so a blend can
 * be compared with a tolerance, whereas identity checks with `toBe` show where a key frame's own
 * map must be passed through.
 */
import { describe, expect, it } from 'vitest';
import { ActionLibrary } from './action_library';
import {
  ActionClip,
  Bone,
  BoneTransform,
  KeyFrame,
  SkeletonPose,
  createHumanSkeleton,
  humanBoneNames,
} from './skeleton';

/**
 * The order of the entries becomes the map's order, which the blend tests depend on.
 */
const pose = (entries: [string, BoneTransform][]) => new SkeletonPose(new Map(entries));
const rot = (r: number) => new BoneTransform(r);
const offY = (y: number) => new BoneTransform(0, 1, 1, 0, y);

/** A pose as plain numbers per bone, for comparisons with toBeCloseTo. */
function flat(p: SkeletonPose): Record<string, number[]> {
  // The array order is rotation, scaleX, scaleY, offsetX, offsetY, so a bone at rest reads [0, 1,
  // 1, 0, 0].
  const out: Record<string, number[]> = {};
  for (const [name, t] of p.transforms) out[name] = [t.rotation, t.scaleX, t.scaleY, t.offsetX, t.offsetY];
  return out;
}

function expectPose(actual: SkeletonPose, expected: Readonly<Record<string, readonly number[]>>) {
  // Compares the names as ordered lists, so a pose with the right bones in another order fails
  // too.
  expect(Object.keys(flat(actual))).toEqual(Object.keys(expected));
  for (const [name, values] of Object.entries(expected)) {
    // Blended values carry floating-point error, hence closeness to ten decimals. The message
    // names the bone and the index of the component that differs.
    flat(actual)[name].forEach((v, i) => expect(v, `${name}[${i}]`).toBeCloseTo(values[i], 10));
  }
}

const clip = (name: string) => {
  // The lookup can answer undefined, so a mistyped name stops here with a clear message instead of
  // failing later on a property access.
  const c = ActionLibrary.get(name);
  if (!c) throw new Error(`no clip ${name}`);
  return c;
};

describe('human skeleton', () => {
  it('has 17 bones in order and every call makes a new one', () => {
    const a = createHumanSkeleton();
    const b = createHumanSkeleton();
    expect(a).not.toBe(b);
    expect([...a.bones.keys()]).toHaveLength(17);
    expect([...a.bones.keys()]).toEqual([...b.bones.keys()]);
    expect([...a.bones.keys()]).toEqual(humanBoneNames);
    // The bones must be separate objects as well, or posing one skeleton would move the other.
    expect(a.bones.get('head')).not.toBe(b.bones.get('head'));
  });

  it('replaces a bone of the same name in its place', () => {
    const s = createHumanSkeleton();
    const neck = new Bone('neck');
    s.addBone(neck);
    expect([...s.bones.keys()]).toEqual(humanBoneNames);
    expect(s.bones.get('neck')).toBe(neck);
  });

  it('applies poses by name, passing over unknown names, and resets to rest', () => {
    const s = createHumanSkeleton();
    // The unknown bone comes first, so the test also shows that applying goes on after passing
    // over it.
    pose([
      ['tail', rot(1)],
      ['head', rot(0.4)],
    ]).applyTo(s);
    expect(s.bones.get('head')!.transform.rotation).toBe(0.4);
    expect(s.bones.has('tail')).toBe(false);
    s.resetPose();
    expect(s.bones.get('head')!.transform).toEqual(BoneTransform.identity);
  });
});

describe('pose interpolation', () => {
  it('blends over the union of bones; a missing bone counts as the identity', () => {
    const a = pose([
      ['head', offY(-0.005)],
      ['left_arm', rot(0.2)],
    ]);
    const b = pose([
      ['right_arm', rot(-1)],
      ['left_arm', rot(0.4)],
    ]);
    // Halfway, left_arm goes from 0.2 to 0.4 and gives 0.3. The head exists only in a and falls
    // back halfway to rest, and right_arm exists only in b, so it comes last.
    expectPose(SkeletonPose.lerp(a, b, 0.5), {
      head: [0, 1, 1, 0, -0.0025],
      left_arm: [0.3, 1, 1, 0, 0],
      right_arm: [-0.5, 1, 1, 0, 0],
    });
    // the inputs are left alone
    expect([...a.transforms.keys()]).toEqual(['head', 'left_arm']);
  });

  it('does not clamp t', () => {
    expectPose(SkeletonPose.lerp(pose([['neck', rot(0)]]), pose([['neck', rot(1)]]), 1.5), {
      neck: [1.5, 1, 1, 0, 0],
    });
  });
});

describe('ActionClip.getPoseAt', () => {
  // Each row is a clip, a time in seconds and the full expected pose. For wave at 0.45 the
  // fraction is (0.45 − 0.3) / (0.6 − 0.3) = 0.5, so right_arm is midway between −0.5 and 0.3, at
  // −0.1.
  it.each([
    // exact key frames give the key frame's transforms
    ['wave', 0.3, { right_shoulder: [-2.5, 1, 1, 0, 0], right_arm: [-0.5, 1, 1, 0, 0] }],
    ['wave', 1.5, { right_shoulder: [0, 1, 1, 0, 0], right_arm: [0, 1, 1, 0, 0] }],
    // halfway between 0.3 and 0.6
    ['wave', 0.45, { right_shoulder: [-2.5, 1, 1, 0, 0], right_arm: [-0.1, 1, 1, 0, 0] }],
    // a played-once clip clamps past its end
    ['wave', 9, { right_shoulder: [0, 1, 1, 0, 0], right_arm: [0, 1, 1, 0, 0] }],
    // a repeating clip wraps: 2.5 s of a 2 s clip is its 0.5 s
    [
      'dance',
      2.5,
      {
        root: [0, 1, 1, -0.02, -0.03],
        spine_upper: [-0.1, 1, 1, 0, 0],
        left_arm: [-1.5, 1, 1, 0, 0],
        right_arm: [0.3, 1, 1, 0, 0],
        left_leg: [0.2, 1, 1, 0, 0],
        right_leg: [-0.1, 1, 1, 0, 0],
      },
    ],
    // negative times clamp to the start
    [
      'sit',
      -1,
      {
        root: [0, 1, 1, 0, 0],
        left_hip: [0, 1, 1, 0, 0],
        right_hip: [0, 1, 1, 0, 0],
        left_leg: [0, 1, 1, 0, 0],
        right_leg: [0, 1, 1, 0, 0],
      },
    ],
    // idle halfway to 1 s: the head's offset comes in from rest
    [
      'idle',
      0.5,
      {
        spine_upper: [0.01, 1, 1, 0, 0],
        head: [0, 1, 1, 0, -0.0025],
        left_arm: [0.04, 1, 1, 0, 0],
        right_arm: [-0.04, 1, 1, 0, 0],
      },
    ],
  ] as const)('%s at %s s', (name, t, expected) => {
    expectPose(clip(name).getPoseAt(t), expected);
  });

  it('gives the key frame itself on an exact hit, not a blend', () => {
    const frame = new Map([['head', rot(0.7)]]);
    const c = new ActionClip(
      1,
      [new KeyFrame(0, new Map()), new KeyFrame(0.5, frame), new KeyFrame(1, new Map())],
      false,
    );
    // On an exact hit the previous and the next frame are the same one, so its map is handed on. A
    // blend would build a new map and fail `toBe`.
    expect(c.getPoseAt(0.5).transforms).toBe(frame);
  });

  it('interpolates over the union of the neighbouring frames in the first frame’s order', () => {
    const jump = clip('jump');
    // 0.4 names left_arm and right_arm; 0.6 names only root and the legs
    const p = jump.getPoseAt(0.5);
    expect([...p.transforms.keys()]).toEqual([
      'root',
      'left_leg',
      'right_leg',
      'spine_lower',
      'left_arm',
      'right_arm',
    ]);
    // The fraction is (0.5 − 0.4) / (0.6 − 0.4) = 0.5, and the later frame lacks this bone, so
    // −0.5 has gone halfway to rest.
    expect(p.transforms.get('left_arm')!.rotation).toBeCloseTo(-0.25, 10);
    expect(p.transforms.get('spine_lower')!.rotation).toBeCloseTo(0.025, 10);
  });

  it('gives the empty pose without key frames and the single frame at every time', () => {
    expect(new ActionClip(1, [], true).getPoseAt(0.3).transforms.size).toBe(0);
    const only = new Map([['neck', rot(0.2)]]);
    const one = new ActionClip(1, [new KeyFrame(0.5, only)], false);
    // With a single frame its time plays no part: moments before, on and after 0.5 give the same
    // map.
    for (const t of [-1, 0, 0.5, 3]) expect(one.getPoseAt(t).transforms).toBe(only);
  });

  it('takes the first or the last frame outside the key frames', () => {
    const first = new Map([['neck', rot(1)]]);
    const last = new Map([['neck', rot(2)]]);
    // The frames leave gaps at both ends of the 2 s clip. 1.7 lies within the duration, so it is
    // the lack of a later frame, not the clamp to the duration, that selects the last one.
    const c = new ActionClip(2, [new KeyFrame(0.5, first), new KeyFrame(1, last)], false);
    expect(c.getPoseAt(0.2).transforms).toBe(first);
    expect(c.getPoseAt(1.7).transforms).toBe(last);
  });
});

describe('ActionLibrary', () => {
  it('holds the nine clips with their lengths and repetition', () => {
    expect(ActionLibrary.names).toEqual([
      'idle',
      'walk',
      'wave',
      'jump',
      'sit',
      'ride_horse',
      'bow',
      'run',
      'dance',
    ]);
    // Each clip is reduced to [duration, loop, number of key frames].
    const shape = Object.fromEntries(
      ActionLibrary.names.map((n) => [n, [clip(n).duration, clip(n).loop, clip(n).keyFrames.length]]),
    );
    expect(shape).toEqual({
      idle: [2, true, 3],
      walk: [1, true, 3],
      wave: [1.5, false, 6],
      jump: [0.8, false, 5],
      sit: [0.5, false, 2],
      ride_horse: [0.8, true, 3],
      bow: [1.5, false, 4],
      run: [0.6, true, 3],
      dance: [2, true, 5],
    });
  });

  it('keeps scale at 1 in every clip and key frames in ascending time', () => {
    for (const n of ActionLibrary.names) {
      const c = clip(n);
      const times = c.keyFrames.map((k) => k.time);
      // Sorts a copy, because sort works in place and the list would otherwise be compared with
      // itself.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // A last frame exactly at the duration means the clip's final pose is reached at its end,
      // with no stretch held after it.
      expect(times[times.length - 1]).toBe(c.duration);
      for (const k of c.keyFrames) {
        for (const t of k.transforms.values()) expect([t.scaleX, t.scaleY]).toEqual([1, 1]);
      }
    }
  });

  it('answers undefined for a name no clip has and returns the same clip object each time', () => {
    expect(ActionLibrary.get('fly')).toBeUndefined();
    expect(ActionLibrary.get('')).toBeUndefined();
    // Every plain object inherits a property of this name, so a lookup that read inherited
    // properties would return a function here.
    expect(ActionLibrary.get('constructor')).toBeUndefined();
    expect(ActionLibrary.get('wave')).toBe(ActionLibrary.get('wave'));
  });
});
