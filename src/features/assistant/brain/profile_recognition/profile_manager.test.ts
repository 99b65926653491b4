/*
 * Tests ProfileManager as the link between in-memory users, the face engine and the voice
 * analyzer. Most cases build a manager of their own over a fake detector and an in-memory box,
 * then check its answers, its users and the captured log lines. The main concern is start order:
 * each engine starts once, whichever call asks first, and a face registration must work before the
 * voice engine has started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFaceDetection, fakeFace } from '../../../../platform/face_detector/face_detector_fake';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import { FaceEmbedding } from './face_embedding';
import { ProfileManager, UserRole } from './profile_manager';
import { VoiceAnalyzer } from './voice_analyzer';
import { ServiceRegistry } from '../../../../core/config/servicelocator';

let logs: string[];
let kv: MemoryKvStore;
let detection: FakeFaceDetection;

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
  kv = new MemoryKvStore();
  detection = new FakeFaceDetection();
});

afterEach(() => {
  // Also drops the process-wide manager, through the callback profile_manager.ts registers with
  // resetAlongside, so the instance made in one test doesn't reach the next.
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function manager() {
  const openBox = () => kv.openBox('biometric_auth');
  const face = new FaceEmbedding({ detection: () => detection, openBox });
  const voice = new VoiceAnalyzer({
    // Throws when asked for a toolkit. Tests that call initialize still expect it to finish, so
    // the voice engine's start must not let this error out.
    toolkit: () => {
      throw new Error('no toolkit');
    },
    openBox,
  });
  return { m: ProfileManager.withAnalyzers(face, voice), face, voice };
}

describe('ProfileManager', () => {
  it('the process-wide manager has its own engines and starts them once', async () => {
    const m = ProfileManager.instance;
    expect(ProfileManager.instance).toBe(m);
    expect(m.faceEmbedding).toBeInstanceOf(FaceEmbedding);
    expect(m.voiceAnalyzer.threshold).toBe(0.35);
    const { m: own, face, voice } = manager();
    const faceInit = vi.spyOn(face, 'init');
    const voiceInit = vi.spyOn(voice, 'init');
    // A second call during the start waits for it; a later one returns at once.
    await Promise.all([own.initialize('/documents/models/sherpa'), own.initialize('/elsewhere')]);
    await own.initialize('/elsewhere');
    expect(faceInit).toHaveBeenCalledTimes(1);
    expect(voiceInit).toHaveBeenCalledWith('/documents/models/sherpa');
    expect(voiceInit).toHaveBeenCalledTimes(1);
    expect(own.isInitialized).toBe(true);
    expect(logs).toContain('[ProfileManager] 已初始化，跳过重复调用');
  });

  it('creates users in memory; two in one millisecond share the id and the later one stays', async () => {
    // Must come before manager(): the constructor takes Date.now as its default clock at that
    // moment, so a manager built earlier would keep the real one.
    vi.useFakeTimers({ now: new Date('2026-12-27T03:00:00Z') });
    const { m } = manager();
    const a = await m.createProfile('主人');
    const b = await m.createProfile('客人', { lang: 'zh' });
    expect(a.id).toBe(`user_${Date.parse('2026-12-27T03:00:00Z')}`);
    // Both ids are the same frozen millisecond, and setting an existing Map key replaces its
    // value, so only the second user is left.
    expect(m.allProfiles).toEqual([b]);
    expect(Object.isFrozen(m.allProfiles)).toBe(true);
    expect(b.role).toBe(UserRole.admin);
    expect(String(b)).toBe(
      'UserProfile(客人, role: UserRole.admin, relationship: 无, voice: false, face: false)',
    );
    expect(kv.box('biometric_auth')?.keys() ?? []).toEqual([]);
  });

  it('registers a face for a known user and sets the face flag', async () => {
    const { m } = manager();
    await m.initialize('/models');
    const user = await m.createProfile('主人');
    detection.answers.push([fakeFace({ x: 0, y: 0, width: 200, height: 200 })]);
    expect(await m.registerFaceForUser([new Uint8Array([1])], user.id)).toBe(true);
    // Read again from the manager because registration stores a copy; the user object from
    // createProfile keeps its flag at false.
    const [stored] = m.allProfiles;
    expect(stored?.faceRegistered).toBe(true);
    expect(stored?.createdAt).toEqual(user.createdAt);
    const samples = JSON.parse(
      (await kv.openBox('biometric_auth')).get<string>(`face_${user.id}`)!,
    ) as number[][];
    // One photo gives one sample, a vector of 128 numbers.
    expect(samples.map((s) => s.length)).toEqual([128]);
    expect(logs).toContain('[ProfileManager] 已为 主人 注册人脸');
  });

  // A null id stands for the user the test creates. The unknown user is turned away before any
  // engine is touched; for the photo without a face the engine throws, and because the flag is set
  // only after registerFace succeeds, it stays false.
  it.each([
    ['an unknown user', 'user_0', '[ProfileManager] 用户不存在: user_0'],
    [
      'a photo without a face',
      null,
      '[ProfileManager] 人脸注册失败: 无法从提供的图像中提取有效人脸特征，请确保图像清晰且包含正脸',
    ],
  ])('answers false for %s', async (_, id, line) => {
    const { m } = manager();
    await m.initialize('/models');
    const user = await m.createProfile('主人');
    detection.answers.push([]);
    expect(await m.registerFaceForUser([new Uint8Array([1])], id ?? user.id)).toBe(false);
    expect(m.allProfiles[0]?.faceRegistered).toBe(false);
    expect(logs).toContain(line);
  });

  it('registers a face without the voice engine’s start: the face engine needs no speech model', async () => {
    const { m, face, voice } = manager();
    const faceInit = vi.spyOn(face, 'init');
    const voiceInit = vi.spyOn(voice, 'init');
    const user = await m.createProfile('主人');
    detection.fallback = [fakeFace({ x: 0, y: 0, width: 200, height: 200 })];
    expect(await m.faceDetectorAvailable()).toBe(true);
    expect(await m.registerFaceForUser([new Uint8Array([1])], user.id)).toBe(true);
    expect(m.allProfiles[0]?.faceRegistered).toBe(true);
    expect(m.isInitialized).toBe(false);
    expect(voiceInit).not.toHaveBeenCalled();
    // The voice engine's later start does not start the face engine a second time.
    await m.initialize('/models');
    // Three calls asked for the face engine by now: the availability check, the registration and
    // initialize. They share one stored start promise.
    expect(faceInit).toHaveBeenCalledTimes(1);
    expect(voiceInit).toHaveBeenCalledTimes(1);
  });

  it('a detector that cannot be created is reported, and the registration answers false', async () => {
    const { m } = manager();
    // Set before anything starts the face engine. The start itself must not reject, since
    // faceDetectorAvailable awaits it without a catch and still has to answer false.
    detection.failCreate = new Error('no wasm');
    const user = await m.createProfile('主人');
    expect(await m.registerFaceForUser([new Uint8Array([1])], user.id)).toBe(false);
    expect(await m.faceDetectorAvailable()).toBe(false);
  });
});
