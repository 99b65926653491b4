/** The avatar's skeleton: named bones, per-bone transforms, poses and keyframed action clips. */

/** Rotation, scale and offset of one bone. */
export class BoneTransform {
  constructor(
    readonly rotation: number = 0,
    readonly scaleX: number = 1,
    readonly scaleY: number = 1,
    readonly offsetX: number = 0,
    readonly offsetY: number = 0,
  ) {}

  static readonly identity = new BoneTransform();

  /** The component-wise blend a + (b − a)·t; t is not clamped. */
  static lerp(a: BoneTransform, b: BoneTransform, t: number): BoneTransform {
    const mix = (x: number, y: number) => x + (y - x) * t;
    return new BoneTransform(
      mix(a.rotation, b.rotation),
      mix(a.scaleX, b.scaleX),
      mix(a.scaleY, b.scaleY),
      mix(a.offsetX, b.offsetX),
      mix(a.offsetY, b.offsetY),
    );
  }
}

/** One bone. It remembers the transform last applied to it; nothing draws it. */
export class Bone {
  transform: BoneTransform = BoneTransform.identity;

  constructor(readonly name: string) {}

  resetToRest(): void {
    this.transform = BoneTransform.identity;
  }
}

export class Skeleton {
  /** Bones by name, in the order they were added. */
  readonly bones = new Map<string, Bone>();

  /** Stores the bone under its name; a bone of the same name is replaced in its place. */
  addBone(bone: Bone): void {
    this.bones.set(bone.name, bone);
  }

  resetPose(): void {
    for (const bone of this.bones.values()) bone.resetToRest();
  }
}

export const humanBoneNames: readonly string[] = [
  'root',
  'spine_lower',
  'spine_upper',
  'neck',
  'head',
  'left_shoulder',
  'left_arm',
  'left_hand',
  'right_shoulder',
  'right_arm',
  'right_hand',
  'left_hip',
  'left_leg',
  'left_foot',
  'right_hip',
  'right_leg',
  'right_foot',
];

/** A new 17-bone human skeleton. */
export function createHumanSkeleton(): Skeleton {
  const skeleton = new Skeleton();
  for (const name of humanBoneNames) skeleton.addBone(new Bone(name));
  return skeleton;
}

export type BoneTransforms = ReadonlyMap<string, BoneTransform>;

export class SkeletonPose {
  readonly transforms: BoneTransforms;

  constructor(transforms: BoneTransforms = new Map()) {
    this.transforms = transforms;
  }

  static readonly empty = new SkeletonPose();

  /** Applies each transform to the skeleton's bone of that name; unknown names are passed over. */
  applyTo(skeleton: Skeleton): void {
    for (const [name, transform] of this.transforms) {
      const bone = skeleton.bones.get(name);
      if (bone) bone.transform = transform;
    }
  }

  /**
   * The blend of two poses over the union of their bones (a's order, then b's new names); a bone
   * one pose lacks counts as the identity there.
   */
  static lerp(a: SkeletonPose, b: SkeletonPose, t: number): SkeletonPose {
    const out = new Map<string, BoneTransform>();
    const names = [...a.transforms.keys()];
    for (const name of b.transforms.keys()) if (!a.transforms.has(name)) names.push(name);
    for (const name of names) {
      const ta = a.transforms.get(name) ?? BoneTransform.identity;
      const tb = b.transforms.get(name) ?? BoneTransform.identity;
      out.set(name, BoneTransform.lerp(ta, tb, t));
    }
    return new SkeletonPose(out);
  }
}

export class KeyFrame {
  constructor(
    /** Seconds from the start of the clip. */
    readonly time: number,
    readonly transforms: BoneTransforms,
  ) {}
}

export class ActionClip {
  constructor(
    /** Seconds. */
    readonly duration: number,
    /** In ascending time order. */
    readonly keyFrames: readonly KeyFrame[],
    readonly loop: boolean,
  ) {}

  /** The pose at `t` seconds, interpolated linearly between the neighbouring key frames. */
  getPoseAt(t: number): SkeletonPose {
    const frames = this.keyFrames;
    if (frames.length === 0) return SkeletonPose.empty;
    if (frames.length === 1) return new SkeletonPose(frames[0].transforms);

    const d = this.duration;
    if (this.loop && t > d) t = ((t % d) + d) % d;
    t = Math.min(d, Math.max(0, t));

    let next: KeyFrame | undefined;
    let previous: KeyFrame | undefined;
    for (const f of frames) {
      if (next === undefined && f.time >= t) next = f;
      if (f.time <= t) previous = f;
    }
    if (previous === undefined) return new SkeletonPose(frames[0].transforms);
    if (next === undefined) return new SkeletonPose(frames[frames.length - 1].transforms);
    if (previous === next) return new SkeletonPose(previous.transforms);
    return SkeletonPose.lerp(
      new SkeletonPose(previous.transforms),
      new SkeletonPose(next.transforms),
      (t - previous.time) / (next.time - previous.time),
    );
  }
}
