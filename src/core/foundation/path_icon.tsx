import { SvgIcon, type SvgIconProps } from '@mui/material';

/** An icon drawn by one SVG path `d` on the 24 × 24 grid, named `label` in React's tools. */
export function pathIcon(d: string, label?: string) {
  function Icon(props: SvgIconProps) {
    return (
      <SvgIcon {...props} viewBox="0 0 24 24">
        <path d={d} />
      </SvgIcon>
    );
  }
  if (label !== undefined) Icon.displayName = label;
  return Icon;
}
