/** The icons of the diary editors, drawn from their paths. */
import { cameraPath } from '../../../core/foundation/icons/camera';
import { checkPath } from '../../../core/foundation/icons/check';
import { closePath } from '../../../core/foundation/icons/close';
import { fullscreenPath } from '../../../core/foundation/icons/fullscreen';
import { imagePath } from '../../../core/foundation/icons/image';
import { keyboardPath } from '../../../core/foundation/icons/keyboard';
import { micPath } from '../../../core/foundation/icons/mic';
import { musicNotePath } from '../../../core/foundation/icons/music_note';
import { pausePath } from '../../../core/foundation/icons/pause';
import { playArrowPath } from '../../../core/foundation/icons/play_arrow';
import { sendPath } from '../../../core/foundation/icons/send';
import { stopPath } from '../../../core/foundation/icons/stop';
import { videocamPath } from '../../../core/foundation/icons/videocam';
import { sizedPathIcon } from '../../../core/foundation/path_icon';

/**
 * Each value is SVG path data to be handed to Icon below, not a component. A misspelt key fails to
 * compile, and as const keeps the entries from being reassigned.
 */
export const ICONS = {
  camera: cameraPath,
  videocam: videocamPath,
  mic: micPath,
  stop: stopPath,
  image: imagePath,
  music: musicNotePath,
  check: checkPath,
  close: closePath,
  play: playArrowPath,
  pause: pausePath,
  fullscreen: fullscreenPath,
  keyboard: keyboardPath,
  send: sendPath,
} as const;

/**
 * Made once when the module loads and shared by its users. Calling sizedPathIcon inside a
 * component instead could give React a new component type on each render and make it mount the
 * icon anew.
 */
export const Icon = sizedPathIcon(20);
