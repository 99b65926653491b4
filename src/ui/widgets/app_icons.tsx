/*
 * Draws a set of vector icons as stateless React components on MUI's SvgIcon. Each one passes the
 * caller's props on and sets viewBox after them, so size and colour can be changed from outside
 * but not the 24 by 24 grid the shapes are drawn on. The shapes name no fill of their own and take
 * the icon's colour.
 */
import { SvgIcon, type SvgIconProps } from '@mui/material';

/** A robot head. */
export function RobotIcon(props: SvgIconProps) {
  // Eyes and mouth are drawn in the opposite direction to the head's outline, so the default fill
  // rule leaves them as holes; reversing one would fill it in.
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M11 2h2v3h-2z" />
      <circle cx="12" cy="2.5" r="1.5" />
      <path d="M6 6h12a3 3 0 0 1 3 3v8a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3V9a3 3 0 0 1 3-3zm2.5 4a1.75 1.75 0 1 0 0 3.5 1.75 1.75 0 0 0 0-3.5zm7 0a1.75 1.75 0 1 0 0 3.5 1.75 1.75 0 0 0 0-3.5zM8 16v1.5h8V16z" />
      <path d="M1 11h1.5v4H1zM21.5 11H23v4h-1.5z" />
    </SvgIcon>
  );
}

/** A note with lines. */
export function NoteIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M5 3h10l4 4v14H5zm2 6v1.5h10V9zm0 4v1.5h10V13zm0 4v1.5h7V17z" />
    </SvgIcon>
  );
}

/** Two scripts side by side. */
export function TranslateIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M3 4h9v1.6H8.6c-.4 2.3-1.4 4.3-2.8 5.8 1 .8 2.1 1.4 3.3 1.8l-.6 1.5c-1.4-.5-2.7-1.2-3.8-2.2-1 .9-2.2 1.6-3.5 2.1L.6 13c1.2-.4 2.2-1 3.1-1.8C2.9 10.2 2.3 9 1.9 7.8h1.7c.3.8.8 1.6 1.3 2.3 1-1.2 1.7-2.7 2-4.5H3z" />
      <path d="M16 9h2l5 12h-1.9l-1.2-3h-5.8l-1.2 3H11zm-1.2 7.4h4.4L17 11z" />
    </SvgIcon>
  );
}

/** A group of people. */
export function GroupIcon(props: SvgIconProps) {
  // The outer figures stop short of the middle one to stay distinct: at the base the left body
  // ends at x = 4.6 and the middle one begins at 6.
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <circle cx="12" cy="7" r="3.2" />
      <circle cx="5" cy="9" r="2.3" />
      <circle cx="19" cy="9" r="2.3" />
      <path d="M6 19c0-3.3 2.7-6 6-6s6 2.7 6 6zM0.5 19c0-2.5 2-4.5 4.5-4.5.6 0 1.1.1 1.6.3A7.5 7.5 0 0 0 4.6 19zM23.5 19h-4.1a7.5 7.5 0 0 0-2-4.2c.5-.2 1-.3 1.6-.3 2.5 0 4.5 2 4.5 4.5z" />
    </SvgIcon>
  );
}

/** A magnifier over a list. */
export function ListSearchIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M2 5h11v2H2zm0 5h7v2H2zm0 5h7v2H2z" />
      <path d="M15.5 9a4.5 4.5 0 0 1 3.7 7.1l3.1 3.1-1.4 1.4-3.1-3.1A4.5 4.5 0 1 1 15.5 9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z" />
    </SvgIcon>
  );
}

/** A chevron pointing right. */
export function ChevronRightIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M9.3 6.7 10.7 5.3 17.4 12l-6.7 6.7-1.4-1.4 5.3-5.3z" />
    </SvgIcon>
  );
}

/** An arrow pointing left. */
export function BackArrowIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
    </SvgIcon>
  );
}

/** A circle with an exclamation mark. */
export function ErrorIcon(props: SvgIconProps) {
  // The mark is a gap in the disc, not a second colour, so the background shows through it.
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 5v7h2V7zm0 9v2h2v-2z" />
    </SvgIcon>
  );
}
