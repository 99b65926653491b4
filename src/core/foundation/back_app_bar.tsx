import { AppBar, IconButton, SvgIcon, Toolbar, Typography, type AppBarProps } from '@mui/material';
import type { ReactNode } from 'react';
import { ServiceRegistry } from '../config/servicelocator';
import type { ScreenRoute } from './navigation_stack';
import { NAVIGATOR } from './navigator';
import { arrowBackPath } from './icons/arrow_back';

/** Where the back arrow goes when the page is the first of the stack (opened by its address). */
const HOME = '/dashboard';

/**
 * Closes a screen that closes itself: its own entry when it was pushed, else (opened by its
 * address, nothing below it) the home screen in its place.
 */
export function closeScreen(route: ScreenRoute | null): void {
  if (route && route.depth > 0) return route.close();
  const router = ServiceRegistry.get(NAVIGATOR);
  if (router) void router.go(HOME, undefined, { replace: true });
}

function BackArrowIcon() {
  return (
    <SvgIcon viewBox="0 0 24 24">
      <path d={arrowBackPath} />
    </SvgIcon>
  );
}

/**
 * The top bar of a page that was pushed: a back arrow at its start that closes the page, the
 * title, then the page's own actions. `onBack` replaces the router's pop (a screen that closes
 * through its own collaborators).
 */
export function BackAppBar({
  title,
  children,
  onBack,
  color = 'default',
  titleTestId,
  titleId,
}: {
  title: ReactNode;
  children?: ReactNode;
  onBack?: () => void;
  color?: AppBarProps['color'];
  titleTestId?: string;
  titleId?: string;
}) {
  const back = () => {
    if (onBack) return onBack();
    const router = ServiceRegistry.get(NAVIGATOR);
    if (!router) return;
    // The first page of the stack has nothing below it in the app: go home instead of leaving.
    if (router.depth === 0) void router.go(HOME, undefined, { replace: true });
    else void router.pop();
  };
  return (
    <AppBar position="static" color={color} elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={back} sx={{ mr: 1 }}>
          <BackArrowIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} data-testid={titleTestId} id={titleId}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
