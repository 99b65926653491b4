/*
 * Holds nine skeletal animations as keyframe tables and hands them out by name. Each register
 * method writes its poses as rows of bone and transform pairs, which the clip helper turns into
 * keyframes and stores in one shared map. Lookups fill that map first, so callers need no set-up
 * call. In each clip the rows run in ascending time and the last row falls on the clip's duration.
 * The looping clips end on the pose they start with, so that a repeat does not jump.
 */
import { ActionClip, BoneTransform, KeyFrame } from './skeleton';

/**
 * One shared instance stands in many keyframes of several clips, so changing it in place would
 * change them all.
 */
const rest = BoneTransform.identity;
const rot = (rotation: number) => new BoneTransform(rotation);
/**
 * The offsets are the fourth and fifth positional arguments, so the zero rotation and the two 1s
 * have to be written out to reach them.
 */
const off = (offsetX: number, offsetY: number) => new BoneTransform(0, 1, 1, offsetX, offsetY);

type Row = [time: number, bones: [string, BoneTransform][]];

/**
 * Rows are taken in the order given, neither sorted nor checked against the duration. Each row
 * gets a new map, so a pose array used for two rows still yields two separate maps, though they
 * share their transforms. If a row names a bone twice, the later pair wins.
 */
function clip(duration: number, loop: boolean, rows: Row[]): ActionClip {
  return new ActionClip(
    duration,
    rows.map(([time, bones]) => new KeyFrame(time, new Map(bones))),
    loop,
  );
}

/** The process-wide table of named action clips, filled on first use and never changed after. */
export class ActionLibrary {
  private static readonly _actions = new Map<string, ActionClip>();
  private static _initialized = false;

  static init(): void {
    if (ActionLibrary._initialized) return;
    ActionLibrary._registerIdle();
    ActionLibrary._registerWalk();
    ActionLibrary._registerWave();
    ActionLibrary._registerJump();
    ActionLibrary._registerSit();
    ActionLibrary._registerRideHorse();
    ActionLibrary._registerBow();
    ActionLibrary._registerRun();
    ActionLibrary._registerDance();
    // Set last, so that if a registration throws, the next lookup runs them all again; that is
    // harmless, because the same names are simply overwritten.
    ActionLibrary._initialized = true;
  }

  /** The clip of that name, or undefined. */
  static get(name: string): ActionClip | undefined {
    ActionLibrary.init();
    return ActionLibrary._actions.get(name);
  }

  /** Clip names in registration order. */
  static get names(): string[] {
    ActionLibrary.init();
    // A fresh array, so callers can sort or change it without touching the table.
    return [...ActionLibrary._actions.keys()];
  }

  private static _registerIdle(): void {
    // Used for both the first and the last row, so the loop closes exactly; at time 1 the arms
    // move from 0.05 and -0.05 to 0.03 and -0.03.
    const ends: [string, BoneTransform][] = [
      ['spine_upper', rest],
      ['head', rest],
      ['left_arm', rot(0.05)],
      ['right_arm', rot(-0.05)],
    ];
    ActionLibrary._actions.set(
      'idle',
      clip(2, true, [
        [0, ends],
        [
          1,
          [
            ['spine_upper', rot(0.02)],
            ['head', off(0, -0.005)],
            ['left_arm', rot(0.03)],
            ['right_arm', rot(-0.03)],
          ],
        ],
        [2, ends],
      ]),
    );
  }

  private static _registerWalk(): void {
    // The sign of s chooses which leg leads, with each arm turned against the leg of its own side:
    // 1 gives left leg 0.3 and left arm -0.2, -1 gives -0.3 and 0.2. The spine does not depend on
    // s and keeps its 0.05 throughout.
    const stride = (s: number): [string, BoneTransform][] => [
      ['left_leg', rot(0.3 * s)],
      ['right_leg', rot(-0.3 * s)],
      ['left_arm', rot(-0.2 * s)],
      ['right_arm', rot(0.2 * s)],
      ['spine_upper', rot(0.05)],
    ];
    ActionLibrary._actions.set(
      'walk',
      clip(1, true, [
        [0, stride(1)],
        [0.5, stride(-1)],
        [1, stride(1)],
      ]),
    );
  }

  private static _registerWave(): void {
    // The shoulder stays at -2.5 for the whole middle part; only the arm swings, through -0.5,
    // 0.3, -0.3 and 0.3.
    const raised = (arm: number): [string, BoneTransform][] => [
      ['right_shoulder', rot(-2.5)],
      ['right_arm', rot(arm)],
    ];
    const down: [string, BoneTransform][] = [
      ['right_shoulder', rest],
      ['right_arm', rest],
    ];
    ActionLibrary._actions.set(
      'wave',
      clip(1.5, false, [
        [0, down],
        [0.3, raised(-0.5)],
        [0.6, raised(0.3)],
        [0.9, raised(-0.3)],
        [1.2, raised(0.3)],
        [1.5, down],
      ]),
    );
  }

  /**
   * The rows do not all list the same bones: the arms appear only at 0.4, and the lower spine is
   * left out at 0.6. The clip does not end at rest either, since the legs finish at 0.15 and the
   * lower spine at -0.05.
   */
  private static _registerJump(): void {
    ActionLibrary._actions.set(
      'jump',
      clip(0.8, false, [
        [
          0,
          [
            ['root', rest],
            ['left_leg', rest],
            ['right_leg', rest],
            ['spine_lower', rest],
          ],
        ],
        [
          0.15,
          [
            ['root', off(0, 0.02)],
            ['left_leg', rot(0.3)],
            ['right_leg', rot(0.3)],
            ['spine_lower', rot(-0.1)],
          ],
        ],
        [
          0.4,
          [
            ['root', off(0, -0.15)],
            ['left_leg', rot(-0.2)],
            ['right_leg', rot(-0.2)],
            ['spine_lower', rot(0.05)],
            ['left_arm', rot(-0.5)],
            ['right_arm', rot(0.5)],
          ],
        ],
        [
          0.6,
          [
            ['root', off(0, -0.15)],
            ['left_leg', rot(-0.1)],
            ['right_leg', rot(-0.1)],
          ],
        ],
        [
          0.8,
          [
            ['root', rest],
            ['left_leg', rot(0.15)],
            ['right_leg', rot(0.15)],
            ['spine_lower', rot(-0.05)],
          ],
        ],
      ]),
    );
  }

  /**
   * Plays once and ends in the seated pose instead of returning to rest. Hips and legs turn by
   * equal and opposite amounts, 1.5 and -1.5.
   */
  private static _registerSit(): void {
    ActionLibrary._actions.set(
      'sit',
      clip(0.5, false, [
        [
          0,
          [
            ['root', rest],
            ['left_hip', rest],
            ['right_hip', rest],
            ['left_leg', rest],
            ['right_leg', rest],
          ],
        ],
        [
          0.5,
          [
            ['root', off(0, 0.1)],
            ['left_hip', rot(1.5)],
            ['right_hip', rot(1.5)],
            ['left_leg', rot(-1.5)],
            ['right_leg', rot(-1.5)],
          ],
        ],
      ]),
    );
  }

  private static _registerRideHorse(): void {
    // Only the root height and the spine change between rows, together: 0.05 with -0.05, then 0.08
    // with -0.08, and back. The legs keep one fixed pose.
    const seat = (rootY: number, spine: number): [string, BoneTransform][] => [
      ['root', off(0, rootY)],
      ['left_hip', rot(1.2)],
      ['right_hip', rot(1.2)],
      ['left_leg', rot(-1)],
      ['right_leg', rot(-1)],
      ['spine_upper', rot(spine)],
    ];
    ActionLibrary._actions.set(
      'ride_horse',
      clip(0.8, true, [
        [0, seat(0.05, -0.05)],
        [0.4, seat(0.08, -0.08)],
        [0.8, seat(0.05, -0.05)],
      ]),
    );
  }

  private static _registerBow(): void {
    const upright: [string, BoneTransform][] = [
      ['spine_upper', rest],
      ['neck', rest],
    ];
    // Placed at both 0.5 and 1, which holds the bow between those times before the body
    // straightens.
    const bent: [string, BoneTransform][] = [
      ['spine_upper', rot(0.5)],
      ['neck', rot(0.2)],
    ];
    ActionLibrary._actions.set(
      'bow',
      clip(1.5, false, [
        [0, upright],
        [0.5, bent],
        [1, bent],
        [1.5, upright],
      ]),
    );
  }

  private static _registerRun(): void {
    // The root height is a separate argument because it must not flip with the stride: s goes from
    // 1 to -1 while the root stays negative, at -0.02 and then -0.05.
    const stride = (s: number, rootY: number): [string, BoneTransform][] => [
      ['left_leg', rot(0.5 * s)],
      ['right_leg', rot(-0.5 * s)],
      ['left_arm', rot(-0.4 * s)],
      ['right_arm', rot(0.4 * s)],
      ['spine_upper', rot(0.1)],
      ['root', off(0, rootY)],
    ];
    ActionLibrary._actions.set(
      'run',
      clip(0.6, true, [
        [0, stride(1, -0.02)],
        [0.3, stride(-1, -0.05)],
        [0.6, stride(1, -0.02)],
      ]),
    );
  }

  private static _registerDance(): void {
    const start: [string, BoneTransform][] = [
      ['root', rest],
      ['spine_upper', rest],
      ['left_arm', rot(-0.5)],
      ['right_arm', rot(0.5)],
      ['left_leg', rest],
      ['right_leg', rest],
    ];
    // The row at 1.5 is the row at 0.5 mirrored: sides swapped and signs turned. The left arm's
    // -1.5 becomes the right arm's 1.5, and the sideways root offset goes from -0.02 to 0.02. An
    // edit to one of these rows needs the matching edit in the other to keep the symmetry.
    ActionLibrary._actions.set(
      'dance',
      clip(2, true, [
        [0, start],
        [
          0.5,
          [
            ['root', off(-0.02, -0.03)],
            ['spine_upper', rot(-0.1)],
            ['left_arm', rot(-1.5)],
            ['right_arm', rot(0.3)],
            ['left_leg', rot(0.2)],
            ['right_leg', rot(-0.1)],
          ],
        ],
        [
          1,
          [
            ['root', rest],
            ['spine_upper', rest],
            ['left_arm', rot(0.3)],
            ['right_arm', rot(-1.5)],
            ['left_leg', rot(-0.1)],
            ['right_leg', rot(0.2)],
          ],
        ],
        [
          1.5,
          [
            ['root', off(0.02, -0.03)],
            ['spine_upper', rot(0.1)],
            ['left_arm', rot(-0.3)],
            ['right_arm', rot(1.5)],
            ['left_leg', rot(0.1)],
            ['right_leg', rot(-0.2)],
          ],
        ],
        [2, start],
      ]),
    );
  }
}
