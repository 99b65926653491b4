import { vi } from 'vitest';
import { FakeCamera } from '../../../../../../platform/camera/camera_fake';
import { FakeFaceDetection, fakeFace } from '../../../../../../platform/face_detector/face_detector_fake';
import { MemoryKvStore } from '../../../../../../platform/kv_store/kv_store_memory';
import type { PickedFile } from '../../../../../../platform/media_picker/media_picker';
import { FakeMicrophone, FakeMicrophoneFactory } from '../../../../../../platform/microphone/microphone_fake';
import { MemorySecureKeyStore } from '../../../../../../platform/secure_key_store/secure_key_store_memory';
import { FakeSpeechToolkit } from '../../../../../../platform/speech_toolkit/speech_toolkit_fake';
import { openBiometricAuthBox } from '../../biometric_auth_box';
import { FaceEmbedding } from '../../face_embedding';
import { PersonRecognitionManager } from '../../person_recognition_manager';
import { ProfileManager } from '../../profile_manager';
import { OWNER_PROFILE_BOX, type OwnerRegistrationDeps } from '../owner_registration_state';
import { VoiceAnalyzer } from '../../voice_analyzer';

export const MODEL_DIR = '/documents/models/sherpa';
/** The speaker model's dimension in these tests, as the tiny test model's. */
export const DIM = 16;

/** One 100-ms chunk of 16-kHz PCM (3200 bytes), every byte `fill`. */
export const chunk = (fill = 0x10) => new Uint8Array(3200).fill(fill);

/** A photo that only the fake detector reads. */
export function photo(text = 'face photo'): PickedFile {
  const bytes = new TextEncoder().encode(text);
  return { name: 'face.jpg', size: bytes.length, readBytes: async () => bytes };
}

/** A face the fake detector reports. */
export const A_FACE = fakeFace({ x: 10, y: 10, width: 200, height: 200 });

/**
 * Everything the registration screens reach, as fakes over one in-memory storage: the boxes, the
 * speech toolkit (speaker dimension 16), the microphones, the camera, the face detection and the
 * profile store. Diagnostics go to `logs`.
 */
export class RegistrationWorld {
  readonly kv = new MemoryKvStore();
  readonly keys = new MemorySecureKeyStore();
  readonly toolkit = new FakeSpeechToolkit();
  /** The voice engine's microphone, asked about the permission. */
  readonly permissions = new FakeMicrophone();
  readonly mics = new FakeMicrophoneFactory();
  readonly camera = new FakeCamera();
  readonly detection = new FakeFaceDetection();
  readonly store: PersonRecognitionManager;
  readonly analyzers: VoiceAnalyzer[] = [];
  readonly faceEngines: FaceEmbedding[] = [];
  readonly logs: string[] = [];

  constructor() {
    this.toolkit.embeddingDim = DIM;
    this.store = new PersonRecognitionManager({ kvStore: () => this.kv, secureKeyStore: () => this.keys });
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void this.logs.push(String(l)));
  }

  readonly box = () => openBiometricAuthBox({ kvStore: () => this.kv, secureKeyStore: () => this.keys });

  readonly makeAnalyzer = (): VoiceAnalyzer => {
    const a = new VoiceAnalyzer({ toolkit: () => this.toolkit, openBox: this.box, sleep: async () => {} });
    this.analyzers.push(a);
    return a;
  };

  readonly makeFaceEngine = (): FaceEmbedding => {
    const f = new FaceEmbedding({ detection: () => this.detection, openBox: this.box });
    this.faceEngines.push(f);
    return f;
  };

  /** The owner registration's deps over these fakes: a photo, a manager of the screen's engines. */
  ownerDeps(over: Partial<OwnerRegistrationDeps> = {}): OwnerRegistrationDeps {
    return {
      microphone: () => this.permissions,
      createRecorder: this.mics.create,
      camera: () => this.camera,
      modelDir: async () => MODEL_DIR,
      initToolkit: () => this.toolkit.init(),
      makeAnalyzer: this.makeAnalyzer,
      makeFaceEngine: this.makeFaceEngine,
      personStore: () => this.store,
      openBiometricBox: this.box,
      openOwnerBox: () => this.kv.openBox(OWNER_PROFILE_BOX),
      managerFor: (face, voice) => ProfileManager.withAnalyzers(face, voice),
      takeFacePhoto: async () => photo(),
      now: () => Date.now(),
      ...over,
    };
  }

  /** The speaker model missing from the model folder: the analyzer cannot start. */
  withoutSpeakerModel(): void {
    this.toolkit.files = new Map();
  }

  async stored(key: string): Promise<unknown> {
    return (await this.box()).get(key);
  }

  async owners() {
    await this.store.initialize();
    return this.store.getAllProfiles().filter((p) => p.isOwner);
  }

  /** The samples the speaker extractor was given, per computation. */
  get computedSamples(): number[] {
    return this.toolkit.calls.filter((c) => c.op === 'compute').map((c) => c.samples ?? 0);
  }
}
