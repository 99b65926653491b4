/*
 * Builds the avatar editor's symbols when the module loads: every constant is the result of one
 * `pathIcon` call, given SVG path data and a string equal to the constant's own name. The shapes
 * lie on coordinates between 0 and 24 and share nothing but that helper. Several are a single path
 * whose inner subpaths run against the outer outline, which cuts holes under SVG's default nonzero
 * fill rule.
 */
import { pathIcon as icon } from '../../../core/foundation/path_icon';

export const EditorBackIcon = icon('M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z', 'EditorBackIcon');
export const FolderIcon = icon(
  'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z',
  'FolderIcon',
);
export const ShuffleIcon = icon(
  'M10.6 9.2 5.4 4 4 5.4l5.2 5.2zM14.5 4l2 2L4 18.6 5.4 20 18 7.5l2 2V4zm.3 9.4-1.4 1.4 3.1 3.1-2 2.1H20v-5.5l-2 2z',
  'ShuffleIcon',
);

// The edit tabs' symbols.
export const FaceIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zM8.5 8.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm7 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zM7.8 14h8.4a4.5 4.5 0 0 1-8.4 0z',
  'FaceIcon',
);
/**
 * The subpaths alternate in direction: the outline runs clockwise, the radius-4 circle the other
 * way and the radius-2 pupil clockwise again, so the nonzero rule leaves a clear ring around a
 * filled pupil.
 */
export const EyeIcon = icon(
  'M12 5c5 0 9 4.5 10 7-1 2.5-5 7-10 7S3 14.5 2 12c1-2.5 5-7 10-7zm0 3a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4z',
  'EyeIcon',
);
export const BallIcon = icon('M12 4a8 8 0 1 1 0 16 8 8 0 0 1 0-16z', 'BallIcon');
/**
 * After `z`, `m2 2` counts from the subpath's start at (5,5), so the inner square begins at (7,7).
 * It runs the other way round and leaves a frame 2 units wide.
 */
export const SquareIcon = icon('M5 5h14v14H5zm2 2v10h10V7z', 'SquareIcon');
export const EarIcon = icon(
  'M12 2a7 7 0 0 1 7 7c0 2.7-1.3 4-2.4 5.1-.9.9-1.4 1.4-1.6 2.6A4 4 0 0 1 11 20a4 4 0 0 1-4-4h2a2 2 0 0 0 4 .2c.3-1.9 1.2-2.8 2.2-3.8.9-.9 1.8-1.8 1.8-3.4a5 5 0 0 0-10 0H5a7 7 0 0 1 7-7zm0 4a3 3 0 0 1 3 3c0 1.3-.8 2-1.6 2.6-.5.4-.9.8-.9 1.4h-2c0-1.3.8-2 1.6-2.6.5-.4.9-.8.9-1.4a1 1 0 0 0-2 0H9a3 3 0 0 1 3-3z',
  'EarIcon',
);
export const DashIcon = icon('M4 10.5h16v3H4z', 'DashIcon');
export const ScissorsIcon = icon(
  'M6.5 3a3.5 3.5 0 0 1 3.2 4.9L12 10.2 19 3h3l-8.5 8.7L22 20.5h-3l-7-7.2-2.3 2.3A3.5 3.5 0 1 1 8.3 14l1.9-1.9-1.9-2A3.5 3.5 0 1 1 6.5 3zm0 2a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm0 11a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z',
  'ScissorsIcon',
);
export const PaletteIcon = icon(
  'M12 3a9 9 0 0 0 0 18c1.1 0 1.8-.8 1.8-1.7 0-.5-.2-.9-.5-1.2a1.7 1.7 0 0 1 1.3-2.9H17a4 4 0 0 0 4-4C21 6.6 17 3 12 3zM6.5 12a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3-4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm5 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3 4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z',
  'PaletteIcon',
);
export const AddIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z', 'AddIcon');
export const CheckIcon = icon('M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z', 'CheckIcon');
export const EditNoteIcon = icon(
  'M3 6h11v2H3zm0 4h11v2H3zm0 4h7v2H3zm16.1-1.9 1.4-1.4 1.8 1.8-1.4 1.4zm-.7.7L13 20.2V22h1.8l5.4-5.4z',
  'EditNoteIcon',
);
export const LinkIcon = icon(
  'M3.9 12a3.1 3.1 0 0 1 3.1-3.1h4V7H7a5 5 0 0 0 0 10h4v-1.9H7A3.1 3.1 0 0 1 3.9 12zM8 13h8v-2H8zm9-6h-4v1.9h4a3.1 3.1 0 0 1 0 6.2h-4V17h4a5 5 0 0 0 0-10z',
  'LinkIcon',
);
