/*
 * Maps a chat text to the kind of media it asks to edit or generate by searching it for trigger
 * phrases, taken from remote configuration with built-in lists as defaults.
 */
import { RemoteConfigService } from '../api/remote_config_service';

/** What a chat text asks to edit or generate. */
export enum MediaEditTarget {
  photo = 'photo',
  video = 'video',
  audio = 'audio',
}

/**
 * Order decides when several kinds match: "修图并配音" contains a photo and an audio phrase and yields
 * audio, which is checked first.
 */
const TARGETS: readonly { target: MediaEditTarget; key: string; builtIn: readonly string[] }[] = [
  {
    target: MediaEditTarget.video,
    key: 'video_edit_jump',
    builtIn: [
      '修改视频',
      '生成视频',
      '做视频',
      '制作视频',
      '剪辑视频',
      '剪视频',
      '编辑视频',
      '改视频',
      '生成短片',
      '制作短片',
    ],
  },
  {
    target: MediaEditTarget.audio,
    key: 'audio_edit_jump',
    builtIn: ['生成音频', '制作音频', '生成语音', '制作语音', '修改音频', '编辑音频', '生成一段录音', '配音'],
  },
  {
    target: MediaEditTarget.photo,
    key: 'image_edit_jump',
    builtIn: [
      '修改图片',
      '改图片',
      '改图',
      '修图',
      '编辑图片',
      '美化图片',
      '生成图片',
      '生成一张图',
      '生成照片',
      '画一张图',
      '画个图',
      '做一张图',
      '画图',
      '生成图',
      'p图',
    ],
  },
];

/** Detects a request to edit or generate a photo, video or audio in a chat text. */
export const MediaEditIntent = {
  targetFor(text: string): MediaEditTarget | null {
    if (text.trim() === '') return null;
    const lower = text.toLowerCase();
    for (const { target, key, builtIn } of TARGETS) {
      const words = RemoteConfigService.instance.getStringList(key, [...builtIn]);
      // Both sides are lowercased, so "P图" matches "p图". Empty words are skipped because every
      // text includes the empty string.
      if (words.some((w) => w !== '' && lower.includes(w.toLowerCase()))) return target;
    }
    return null;
  },
};
