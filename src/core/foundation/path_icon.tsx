import { SvgIcon, type SvgIconProps } from '@mui/material';

/**
 * An icon drawn by one SVG path `d` (or several, drawn one over the other) on the 24 × 24 grid. The
 * paths themselves live in the icon table, `icons/`.
 */
export function pathIcon(d: string | readonly string[]) {
  const paths = typeof d === 'string' ? [d] : d;
  function Icon(props: SvgIconProps) {
    return (
      <SvgIcon {...props} viewBox="0 0 24 24">
        {paths.map((p) => (
          <path key={p} d={p} />
        ))}
      </SvgIcon>
    );
  }
  return Icon;
}

/** An icon of the path `d`, `size` px high (the given default unless a caller says) and in `color`. */
export function sizedPathIcon(defaultSize: number) {
  return function SizedIcon({ d, size = defaultSize, color }: { d: string; size?: number; color?: string }) {
    return (
      <SvgIcon sx={{ fontSize: size, color }} viewBox="0 0 24 24">
        <path d={d} />
      </SvgIcon>
    );
  };
}
