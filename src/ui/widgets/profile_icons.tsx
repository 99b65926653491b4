import { pathIcon as icon } from '../../core/foundation/path_icon';

/** A person's head and shoulders. */
export const PersonIcon = icon(
  'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z',
);
/** A camera. */
export const PhotoCameraIcon = icon(
  'M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
);
/** A coin. */
export const CoinIcon = icon(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15.9V19h-2v-1.1c-1.6-.3-2.9-1.3-3-3h1.7c.1.9.8 1.6 2.3 1.6 1.6 0 2-.8 2-1.3 0-.7-.4-1.3-2.3-1.8-2.1-.5-3.5-1.4-3.5-3.1 0-1.4 1.2-2.4 2.8-2.7V6.5h2v1.1c1.7.4 2.6 1.7 2.7 3.1h-1.7c0-1-.6-1.7-2-1.7-1.3 0-2.1.6-2.1 1.4 0 .7.6 1.2 2.3 1.6 1.8.5 3.5 1.2 3.5 3.3 0 1.5-1.1 2.3-2.7 2.6z',
);
/** A microphone. */
export const VoiceIcon = icon(
  'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3c0 3-2.5 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.4 2.7 6.2 6 6.7V21h2v-3.3c3.3-.5 6-3.3 6-6.7z',
);
/** A face. */
export const FaceIcon = icon(
  'M9 11.8a1.3 1.3 0 1 0 0 2.5 1.3 1.3 0 0 0 0-2.5zm6 0a1.3 1.3 0 1 0 0 2.5 1.3 1.3 0 0 0 0-2.5zM12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 0 1-8-8v-.3A10 10 0 0 0 9.3 6.3 10 10 0 0 0 17.3 10c.9 0 1.8-.1 2.6-.3.1.7.1 1.5.1 2.3a8 8 0 0 1-8 8z',
);
/** A speech bubble with an exclamation mark. */
export const FeedbackIcon = icon(
  'M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-7 12h-2v-2h2zm0-4h-2V6h2z',
);
