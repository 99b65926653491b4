import { SvgIcon, type SvgIconProps } from '@mui/material';

function icon(d: string, label: string) {
  function Icon(props: SvgIconProps) {
    return (
      <SvgIcon {...props} viewBox="0 0 24 24">
        <path d={d} />
      </SvgIcon>
    );
  }
  Icon.displayName = label;
  return Icon;
}

export const EditorBackIcon = icon('M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z', 'EditorBackIcon');
export const FolderIcon = icon(
  'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z',
  'FolderIcon',
);
export const ShuffleIcon = icon(
  'M10.6 9.2 5.4 4 4 5.4l5.2 5.2zM14.5 4l2 2L4 18.6 5.4 20 18 7.5l2 2V4zm.3 9.4-1.4 1.4 3.1 3.1-2 2.1H20v-5.5l-2 2z',
  'ShuffleIcon',
);
