/*
 * Builds icon components from SVG path data and passes on two more from the avatar editor, so
 * screens can take them from one place. The second argument repeats the export's name. The
 * settings menu imports icons of the same names from the core icon folder, so a change here does
 * not reach it.
 */
import { pathIcon as icon } from '../../../core/foundation/path_icon';

export { CheckIcon, FolderIcon } from '../../avatar/ui/avatar_editor_icons';

export const MicIcon = icon(
  'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3A5.3 5.3 0 0 1 12 16.1 5.3 5.3 0 0 1 6.7 11H5a7 7 0 0 0 6 6.7V21h2v-3.3A7 7 0 0 0 19 11z',
  'MicIcon',
);
export const ClearIcon = icon(
  'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  'ClearIcon',
);
export const PlayIcon = icon('M8 5v14l11-7z', 'PlayIcon');
/**
 * After `z` the pen is back at 6,19, so the relative `m8-14` starts the second bar at 14,5. The
 * bars cover x 6 to 10 and 14 to 18.
 */
export const PauseIcon = icon('M6 19h4V5H6zm8-14v14h4V5z', 'PauseIcon');
export const StopIcon = icon('M6 6h12v12H6z', 'StopIcon');
export const BackIcon = icon('M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z', 'BackIcon');
/**
 * The tick is drawn in the opposite direction to the circle, which makes it a hole under SVG's
 * default nonzero fill rule. Reversing one of them would fill the tick in.
 */
export const CheckCircleIcon = icon(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z',
  'CheckCircleIcon',
);
/**
 * This circle runs the other way round from the one in `CheckCircleIcon`, and its two bars run
 * against it, so the outlines of the two icons cannot be swapped.
 */
export const ErrorCircleIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 5v7h2V7zm0 9v2h2v-2z',
  'ErrorCircleIcon',
);
export const AddIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z', 'AddIcon');
export const CloudIcon = icon('M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10z', 'CloudIcon');
export const PhoneIcon = icon(
  'M16 1H8a2.5 2.5 0 0 0-2.5 2.5v17A2.5 2.5 0 0 0 8 23h8a2.5 2.5 0 0 0 2.5-2.5v-17A2.5 2.5 0 0 0 16 1zm-4 21a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm4.5-4h-9V4h9z',
  'PhoneIcon',
);
export const FolderSpecialIcon = icon(
  'M20 6h-8l-2-2H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-2.1 12L15 16.3 12.1 18l.8-3.3-2.6-2.2 3.4-.3L15 9l1.3 3.2 3.4.3-2.6 2.2z',
  'FolderSpecialIcon',
);
export const MaleIcon = icon(
  'M9.5 11a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zm0 2a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM14 3v2h3.6l-4.3 4.3 1.4 1.4L19 6.4V10h2V3z',
  'MaleIcon',
);
export const FemaleIcon = icon(
  'M12 2a5 5 0 0 0-1 9.9V14H9v2h2v3h2v-3h2v-2h-2v-2.1A5 5 0 0 0 12 2zm0 2a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  'FemaleIcon',
);
export const AudioIcon = icon('M12 3v10.6A4 4 0 1 0 14 17V7h4V3z', 'AudioIcon');
/**
 * Five bars, each 2 wide, with heights 4, 12, 20, 12 and 4 from left to right. Each `m` counts
 * from the start of the bar before it, so moving one bar shifts the later ones.
 */
export const WaveformIcon = icon(
  'M7 18h2V6H7zm4 4h2V2h-2zm-8-8h2v-4H3zm12 4h2V6h-2zm4-8v4h2v-4z',
  'WaveformIcon',
);
export const LibraryMusicIcon = icon(
  'M20 2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-2 5h-3v5.5a2.5 2.5 0 1 1-1-2V5h4zM4 6H2v14a2 2 0 0 0 2 2h14v-2H4z',
  'LibraryMusicIcon',
);
export const EditIcon = icon(
  'M3 17.3V21h3.8L17.8 9.9l-3.7-3.7zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7z',
  'EditIcon',
);
/**
 * The eyes and the mouth run against the circle and so stay open.
 */
export const FaceIcon = icon(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-3.5 7a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm7 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zM12 18a5.5 5.5 0 0 1-5-3.2h10A5.5 5.5 0 0 1 12 18z',
  'FaceIcon',
);
export const RecordVoiceIcon = icon(
  'M9 13a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4zm7.8-9.6-1.7 1.7a3 3 0 0 1 0 3.6l1.7 1.7a5.4 5.4 0 0 0 0-7zM20.1 2l-1.6 1.6a7.7 7.7 0 0 1 0 10.8l1.6 1.6a9.9 9.9 0 0 0 0-14z',
  'RecordVoiceIcon',
);
/**
 * The same cloud outline as `CloudIcon`, with an arrow cut out by the opposite drawing direction;
 * a change to the cloud belongs in both.
 */
export const BackupIcon = icon(
  'M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10zM14 13v4h-4v-4H7l5-5 5 5z',
  'BackupIcon',
);
export const RestoreIcon = icon(
  'M13 3a9 9 0 0 0-9 9H1l4 4 4-4H6a7 7 0 1 1 2.1 5l-1.4 1.4A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8z',
  'RestoreIcon',
);
export const ChevronIcon = icon('M9.3 6.7 10.7 5.3 17.4 12l-6.7 6.7-1.4-1.4 5.3-5.3z', 'ChevronIcon');
