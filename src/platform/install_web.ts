import { setAppLifecycle } from './app_lifecycle';
import { WebAppLifecycle } from './app_lifecycle_web';
import { setAssetBundle } from './asset_bundle';
import { HttpAssetBundle } from './asset_bundle_web';
import { setAudioPlayback } from './audio_player';
import { WebAudioPlayback } from './audio_player_web';
import { setAudioRecording } from './audio_recorder';
import { WebAudioRecording } from './audio_recorder_web';
import { setCamera } from './camera';
import { setFaceDetection } from './face_detector';
import { WebFaceDetection } from './face_detector_web';
import { setFileSystem } from './file_system';
import { OpfsFileSystem } from './file_system_opfs';
import { setKvStore } from './kv_store';
import { setMicrophone, setMicrophoneFactory } from './microphone';
import { WebMicrophone } from './microphone_web';
import { IdbKvStore } from './kv_store_idb';
import { setImageLabeling } from './image_labeler';
import { WebImageLabeling } from './image_labeler_web';
import { setPhotoLibrary } from './photo_library';
import { WebPhotoLibrary } from './photo_library_web';
import { setReadAloud } from './read_aloud';
import { readAloudSettingsFromEnv, WebSocketReadAloud } from './read_aloud_web';
import { setSecureKeyStore } from './secure_key_store';
import { WebSecureKeyStore } from './secure_key_store_web';
import { setSpeechEngine } from './speech_synthesis';
import { WebSpeechEngine } from './speech_synthesis_web';
import { setSpeechToolkit } from './speech_toolkit';
import { setTextRecognition } from './text_recognition';
import { setWakeLock } from './wake_lock';
import { WebWakeLock } from './wake_lock_web';
import { lazyFacility } from './lazy_facility';

/** Installs the browser implementations of the platform facilities; the entry calls it first. */
export function installWebPlatform(): void {
  setKvStore(new IdbKvStore());
  setSecureKeyStore(new WebSecureKeyStore());
  setFileSystem(new OpfsFileSystem());
  setAssetBundle(new HttpAssetBundle());
  setMicrophone(new WebMicrophone());
  setMicrophoneFactory(() => new WebMicrophone());
  // Camera and speech toolkit are made (their code fetched) at their first call.
  setCamera(
    lazyFacility(async () => new (await import('./camera_web')).WebCamera(), {
      permissionStatus: true,
      requestPermission: true,
      listCameras: true,
      open: true,
    }),
  );
  setFaceDetection(new WebFaceDetection());
  setImageLabeling(new WebImageLabeling());
  // Text recognition's code (and its 41 MB of models) comes at the first scan.
  setTextRecognition(
    lazyFacility(async () => new (await import('./text_recognition_web')).WebTextRecognition(), {
      openEngine: true,
    }),
  );
  setPhotoLibrary(new WebPhotoLibrary());
  setSpeechToolkit(
    lazyFacility(async () => new (await import('./speech_toolkit_web')).WebSpeechToolkit(), {
      init: true,
      createKeywordSpotter: true,
      createOfflineRecognizer: true,
      createVad: true,
      createSpeakerEmbeddingExtractor: true,
      createSpeakerEmbeddingManager: true,
      dispose: true,
    }),
  );
  setSpeechEngine(new WebSpeechEngine());
  setAudioPlayback(new WebAudioPlayback());
  setAudioRecording(new WebAudioRecording());
  setReadAloud(new WebSocketReadAloud(readAloudSettingsFromEnv()));
  setWakeLock(new WebWakeLock());
  setAppLifecycle(new WebAppLifecycle());
}
