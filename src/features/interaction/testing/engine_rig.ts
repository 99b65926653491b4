import type { AssetBundle } from '../../../platform/asset_bundle/asset_bundle';
import type { FileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { FakeMicrophone } from '../../../platform/microphone/microphone_fake';
import type { SpeechToolkit } from '../../../platform/speech_toolkit/speech_toolkit';
import { FakeSpeechToolkit } from '../../../platform/speech_toolkit/speech_toolkit_fake';
import { SherpaModelDeployer } from '../sherpa_model_deployer';
import { SherpaVoiceService, type SherpaVoiceServiceDeps } from '../sherpa_voice_service';

export interface EngineRigOptions<T extends SpeechToolkit> {
  /** Where the deployer copies the models from. */
  assets: AssetBundle;
  toolkit: T;
  fs?: FileSystem;
  /** The recogniser model counts as deployed above this size (default: the real one). */
  senseVoiceMinBytes?: number;
  /** The engine's other collaborators; the defaults read every setting's default. */
  deps?: SherpaVoiceServiceDeps;
}

/**
 * A voice engine over a fake microphone: models deployed from `assets` into `fs` (memory by
 * default), no speaker records, the wake word "小柯洛", every setting at its default.
 */
export function engineRig<T extends SpeechToolkit = FakeSpeechToolkit>(options: EngineRigOptions<T>) {
  const fs = options.fs ?? new MemoryFileSystem();
  const mic = new FakeMicrophone();
  const { toolkit, assets, senseVoiceMinBytes } = options;
  const svc = new SherpaVoiceService({
    toolkit: () => toolkit,
    microphone: () => mic,
    fileSystem: () => fs,
    deployer: () =>
      new SherpaModelDeployer({
        fileSystem: () => fs,
        assets: () => assets,
        log: () => {},
        senseVoiceMinBytes,
      }),
    config: () => ({ getDouble: (_c: string, _k: string, d: number) => d }),
    profileManager: () => ({ initialize: async () => {} }),
    storedWakeupWord: () => '小柯洛',
    ...options.deps,
  });
  return { svc, toolkit, mic, fs };
}
