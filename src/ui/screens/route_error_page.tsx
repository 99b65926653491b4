import { Box, Button, Typography } from '@mui/material';
import { isRouteErrorResponse, useLocation, useNavigate, useRouteError } from 'react-router';
import { ServiceRegistry } from '../../core/config/servicelocator';
import type { NavigationState } from '../../core/foundation/navigation_stack';
import { TokenManager } from '../../core/storage/token_manager';
import { ErrorIcon } from '../../core/foundation/icons/error';

/** The routing error's own text, or "未知错误". */
export function routeErrorText(error: unknown): string {
  if (isRouteErrorResponse(error)) {
    if (typeof error.data === 'string' && error.data) return error.data;
    return error.statusText || `${error.status}`;
  }
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return '未知错误';
}

/** Where the error page's button leads: the splash without a token manager, else by the login. */
export async function safeLocation(): Promise<string> {
  const tokens = ServiceRegistry.get(TokenManager);
  if (!tokens) return '/splash';
  return (await tokens.hasValidToken()) ? '/dashboard' : '/login';
}

/** Shown for a routing error (a failed guard, too many redirects). */
export function RouteErrorPage() {
  return <RouteErrorView error={useRouteError()} />;
}

/** Shown in the stack for a location without a route. */
export function UnknownLocationPage() {
  const { pathname } = useLocation();
  return <RouteErrorView error={`No route matches URL "${pathname}"`} />;
}

/** "页面不存在" with the error's text; the button starts afresh on a safe page. */
export function RouteErrorView({ error }: { error: unknown }) {
  const navigate = useNavigate();
  const leave = (to: string) => navigate(to, { state: { newStack: true } satisfies NavigationState });
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ErrorIcon sx={{ fontSize: 64, color: 'error.main' }} />
      <Typography variant="h5" component="h1">
        页面不存在
      </Typography>
      <Typography color="text.secondary">{routeErrorText(error)}</Typography>
      <Button variant="contained" onClick={() => void safeLocation().then(leave)}>
        返回安全页面
      </Button>
    </Box>
  );
}
