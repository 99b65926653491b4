import { setAppLifecycle } from './app_lifecycle/app_lifecycle';
import { WebAppLifecycle } from './app_lifecycle/app_lifecycle_web';
import { setAssetBundle } from './asset_bundle/asset_bundle';
import { HttpAssetBundle } from './asset_bundle/asset_bundle_web';
import { setCamera } from './camera/camera';
import { setFaceDetection } from './face_detector/face_detector';
import { setFileSystem } from './file_system/file_system';
import { setKvStore } from './kv_store/kv_store';
import { setMicrophone, setMicrophoneFactory, type Microphone } from './microphone/microphone';
import { IdbKvStore } from './kv_store/kv_store_idb';
import { setImageLabeling } from './image_labeler/image_labeler';
import { setPhotoLibrary, type PhotoLibrary } from './photo_library/photo_library';
import { setReadAloud, type ReadAloudService } from './read_aloud/read_aloud';
import { setSecureKeyStore } from './secure_key_store/secure_key_store';
import { WebSecureKeyStore } from './secure_key_store/secure_key_store_web';
import { setSpeechToolkit } from './speech_toolkit/speech_toolkit';
import { setTextRecognition } from './text_recognition/text_recognition';
import { lazyFacility } from './lazy_facility';

/**
 * A microphone made, its code fetched, at its first call. Until then nothing can be recording, so
 * `isRecording` is false.
 */
function lazyMicrophone(): Microphone {
  let made: Microphone | null = null;
  const mic = lazyFacility<Omit<Microphone, 'isRecording'>>(
    async () => (made = new (await import('./microphone/microphone_web')).WebMicrophone()),
    {
      permissionStatus: true,
      requestPermission: true,
      hasPermission: true,
      whenGranted: true,
      startStream: true,
      stop: true,
    },
  );
  return Object.defineProperty(mic, 'isRecording', {
    get: () => made?.isRecording ?? false,
    enumerable: true,
  }) as Microphone;
}

let readAloudMade: Promise<ReadAloudService> | null = null;

/** The read-aloud service over the relay's socket protocol; made again after a failed fetch. */
function readAloudService(): Promise<ReadAloudService> {
  const pending = (readAloudMade ??= import('./read_aloud/read_aloud_web').then(
    (m) => new m.WebSocketReadAloud(m.readAloudSettingsFromEnv()),
  ));
  pending.catch(() => {
    if (readAloudMade === pending) readAloudMade = null;
  });
  return pending;
}

/**
 * Installs the browser implementations of the platform facilities; the entry calls it first. Speech
 * output, audio playback and audio recording, which only screens behind the login use, come with
 * `installWebMedia` (`install_web_media.ts`), fetched after the first screen; the wake lock and the
 * media picker make theirs at their first call.
 */
export function installWebPlatform(): void {
  setKvStore(new IdbKvStore());
  setSecureKeyStore(new WebSecureKeyStore());
  // The file system, face detection, image labels and the photo library are made (their code
  // fetched) at their first call too: the sign-in screen needs none of them.
  setFileSystem(
    lazyFacility(async () => new (await import('./file_system/file_system_opfs')).OpfsFileSystem(), {
      documentsDirectory: true,
      cacheDirectory: true,
      temporaryDirectory: true,
      externalStorageDirectory: true,
      readBytes: true,
      readText: true,
      writeBytes: true,
      writeText: true,
      openWrite: true,
      exists: true,
      isFile: true,
      isDirectory: true,
      size: true,
      modified: true,
      list: true,
      mkdir: true,
      delete: true,
      rename: true,
    }),
  );
  setAssetBundle(new HttpAssetBundle());
  setMicrophone(lazyMicrophone());
  setMicrophoneFactory(lazyMicrophone);
  // Camera and speech toolkit are made (their code fetched) at their first call.
  setCamera(
    lazyFacility(async () => new (await import('./camera/camera_web')).WebCamera(), {
      permissionStatus: true,
      requestPermission: true,
      listCameras: true,
      open: true,
    }),
  );
  setFaceDetection(
    lazyFacility(async () => new (await import('./face_detector/face_detector_web')).WebFaceDetection(), {
      createDetector: true,
    }),
  );
  setImageLabeling(
    lazyFacility(async () => new (await import('./image_labeler/image_labeler_web')).WebImageLabeling(), {
      createLabeler: true,
    }),
  );
  // Text recognition's code (and its 41 MB of models) comes at the first scan.
  setTextRecognition(
    lazyFacility(
      async () => new (await import('./text_recognition/text_recognition_web')).WebTextRecognition(),
      {
        openEngine: true,
      },
    ),
  );
  setPhotoLibrary(
    lazyFacility<PhotoLibrary>(
      async () => new (await import('./photo_library/photo_library_web')).WebPhotoLibrary(),
      {
        requestAccess: true,
        openSettings: true,
        albums: true,
        items: true,
        thumbnail: true,
        file: true,
      },
    ),
  );
  setSpeechToolkit(
    lazyFacility(async () => new (await import('./speech_toolkit/speech_toolkit_web')).WebSpeechToolkit(), {
      init: true,
      createKeywordSpotter: true,
      createOfflineRecognizer: true,
      createVad: true,
      createSpeakerEmbeddingExtractor: true,
      createSpeakerEmbeddingManager: true,
      createSpotterFeed: true,
      dispose: true,
    }),
  );
  // Each read-aloud client is made, the socket protocol's code fetched, at its first request.
  setReadAloud({
    open: (voice) =>
      lazyFacility(async () => (await readAloudService()).open(voice), {
        synthesize: true,
        listVoices: true,
        close: true,
      }),
  });
  setAppLifecycle(new WebAppLifecycle());
}
