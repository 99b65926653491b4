/** Test fixture of the media diary editor: its state and instructions over fakes. */
import { vi } from 'vitest';
import type { MediaEditInputs } from '../../../core/foundation/route_inputs';
import { FakeAudioPlayer } from '../../../platform/audio_player/audio_player_fake';
import {
  FakeAudioRecording,
  type FakeAudioRecorder,
} from '../../../platform/audio_recorder/audio_recorder_fake';
import { fileSystem } from '../../../platform/file_system/file_system';
import type { PickedFile } from '../../../platform/media_picker/media_picker';
import { FakeVideoPlayers } from '../../../platform/video_player/video_player_fake';
import type { DiaryRepository } from '../data/diary_repository';
import { DiaryMediaEditAi, type MediaAiDeps, type MediaLanguageModel } from './diary_media_edit_instructions';
import { DiaryMediaEditState, type EditorMessage, type MediaEditDeps } from './diary_media_edit_state';
import { newDiaryRepository } from '../services/diary_service_factories';

/**
 * The fakes here are the objects makeEditor hands to the state, so a test can drive them and read
 * them back. An override replaces only what the state or the instructions use: with an audioPlayer
 * in `over`, for example, `player` is no longer the one the state plays through.
 */
export interface Editor {
  s: DiaryMediaEditState;
  ai: DiaryMediaEditAi;
  repo: DiaryRepository;
  messages: EditorMessage[];
  player: FakeAudioPlayer;
  videos: FakeVideoPlayers;
  recording: FakeAudioRecording;
  closed: () => number;
  /** Runs the callbacks waiting for the next frame. */
  frame: () => void;
  chat: ReturnType<typeof vi.fn<MediaLanguageModel['chat']>>;
  generate: ReturnType<typeof vi.fn<MediaLanguageModel['generate']>>;
}

/**
 * The size counts UTF-8 bytes, not characters: picked('IMG.jpg') has 7, while a Chinese character
 * in the text adds 3.
 */
export function picked(name: string, text = name): PickedFile {
  const bytes = new TextEncoder().encode(text);
  return { name, size: bytes.length, readBytes: async () => bytes };
}

export async function writeFile(path: string, size = 4): Promise<string> {
  await fileSystem().writeBytes(path, new Uint8Array(size));
  return path;
}

/**
 * `over` is spread last into the deps of both the state and the instructions, so one object can
 * replace a default of either. Nothing is loaded yet; opened() does that.
 */
export function makeEditor(
  inputs: Partial<MediaEditInputs> = {},
  over: Partial<MediaEditDeps> & Partial<MediaAiDeps> = {},
): Editor {
  const repo = newDiaryRepository();
  const messages: EditorMessage[] = [];
  const player = new FakeAudioPlayer();
  const videos = new FakeVideoPlayers();
  const recording = new FakeAudioRecording();
  // Set before the state can ask for a recorder, so that what a recorder writes lands in the same
  // file system the editor reads.
  recording.onCreate = (r: FakeAudioRecorder) => {
    r.write = (path, bytes) => fileSystem().writeBytes(path, bytes);
  };
  const frames: (() => void)[] = [];
  let closes = 0;
  // The defaults stand for a model that gives nothing: null from chat counts as material not
  // understood, and an empty list from generate ends in the generation failure message.
  const chat = vi.fn<MediaLanguageModel['chat']>(async () => null);
  const generate = vi.fn<MediaLanguageModel['generate']>(async () => []);
  const s = new DiaryMediaEditState({
    type: 'photo',
    id: null,
    sourceMedia: [],
    requirement: null,
    ...inputs,
    repository: () => repo,
    takePhoto: async () => picked('IMG.jpg'),
    recordVideo: async () => picked('VID.mp4'),
    pickMedia: async () => [],
    createRecorder: () => recording.createRecorder('audio/mp4;codecs=opus'),
    audioPlayer: player,
    videoPlayers: videos,
    showMessage: (m) => messages.push(m),
    onChange: () => {},
    close: () => closes++,
    afterFrame: (run) => frames.push(run),
    ...over,
  });
  // Built after the state because its constructor hooks runInstruction and aiBusyCheck into it.
  const ai = new DiaryMediaEditAi(s, {
    languageModel: () => ({ chat, generate }),
    download: async () => new Uint8Array([1, 2, 3]),
    voice: null,
    showAnswer: async () => false,
    setExternalRecording: () => {},
    ...over,
  });
  return {
    s,
    ai,
    repo,
    messages,
    player,
    videos,
    recording,
    closed: () => closes,
    // splice(0) empties the queue before running it, so a callback queued meanwhile waits for the
    // next call.
    frame: () => frames.splice(0).forEach((f) => f()),
    chat,
    generate,
  };
}

/** Waits until the editor's start-up has finished loading. */
export async function opened(e: Editor): Promise<Editor> {
  // Opens the state only; the hold-to-talk tests call ai.open() themselves.
  await e.s.open();
  return e;
}
