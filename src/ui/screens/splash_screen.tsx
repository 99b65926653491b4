/*
 * Shows the start screen while it initialises the service registry and checks the stored login,
 * then replaces itself with the dashboard or the login page. One async run drives everything: each
 * step sets the phase, and the rendering derives the status text, the spinner and the retry button
 * from it. A failure in any step is logged, rethrown and turned into the error phase by the
 * outermost step. Two refs are shared by the async steps: one tells whether the screen is still
 * shown, the other lets a run navigate only once.
 */
import { Box, Button, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { TokenManager } from '../../core/storage/token_manager';
import { RobotIcon } from '../../core/foundation/icons/robot';
import { LoadingSpinner } from '../widgets/loading_spinner';
import { errorText, sleep } from '../../utils/kit';
import { AppColors, translucent } from '../../core/foundation/app_colors';

/**
 * A run goes from initializing to checkingAuth and then to authenticated or unauthenticated. A
 * failure leads to error, which only a retry leaves, back to initializing.
 */
export enum SplashState {
  initializing = 'initializing',
  checkingAuth = 'checkingAuth',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
  error = 'error',
}

/**
 * The error phase is excluded because its text comes from the failure itself. A new phase without
 * a text here fails to compile.
 */
const STATUS: Record<Exclude<SplashState, SplashState.error>, string> = {
  [SplashState.initializing]: '正在初始化服务...',
  [SplashState.checkingAuth]: '正在检查登录状态...',
  [SplashState.authenticated]: '认证成功，正在跳转...',
  [SplashState.unauthenticated]: '需要登录，正在跳转...',
};

/**
 * Counted from the moment the login result is shown, not from the start of the screen, so slow
 * initialisation does not shorten it.
 */
const WAIT_BEFORE_LEAVING_MS = 1000;

/** The first route: makes sure the services are up, checks the login and moves on. */
export function SplashScreen() {
  const navigate = useNavigate();
  const [phase, setPhase] = useState(SplashState.initializing);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A ref, not state: a change needs no new render, and callbacks that are already waiting see the
  // current value.
  const navigated = useRef(false);
  // Read after each await, since the screen can be left while a step is pending. Without it a late
  // result would pull the user away from the page they moved to.
  const shown = useRef(true);

  const _navigateToDashboard = useCallback(() => {
    if (shown.current) void navigate('/dashboard', { replace: true });
  }, [navigate]);

  const _navigateToLogin = useCallback(() => {
    if (shown.current) void navigate('/login', { replace: true });
  }, [navigate]);

  const _navigateBasedOnAuth = useCallback(
    (valid: boolean) => {
      // Two runs can overlap, for example when the effect runs twice under React's StrictMode. The
      // first to get here navigates and the other stops.
      if (navigated.current) return;
      navigated.current = true;
      if (valid) _navigateToDashboard();
      else _navigateToLogin();
    },
    [_navigateToDashboard, _navigateToLogin],
  );

  const _initializeServices = useCallback(async () => {
    try {
      await ServiceRegistry.initializeAll();
    } catch (e) {
      console.log(`❌ 服务初始化失败: ${String(e)}`);
      // Rethrown so that the caller stops before the login check and shows the error. Swallowing
      // it here would let the run continue without services.
      throw e;
    }
  }, []);

  const _checkAuthentication = useCallback(async () => {
    try {
      // A missing token manager throws here, which ends in the error phase and not on the login
      // page.
      const valid = await ServiceRegistry.require(TokenManager).hasValidToken();
      if (!shown.current) return;
      setPhase(valid ? SplashState.authenticated : SplashState.unauthenticated);
      // There is no check after the wait because both navigation callbacks test whether the screen
      // is still shown.
      await sleep(WAIT_BEFORE_LEAVING_MS);
      _navigateBasedOnAuth(valid);
    } catch (e) {
      console.log(`❌ 认证检查失败: ${String(e)}`);
      throw e;
    }
  }, [_navigateBasedOnAuth]);

  const _initializeApp = useCallback(async () => {
    try {
      setPhase(SplashState.initializing);
      await _initializeServices();
      if (!shown.current) return;
      setPhase(SplashState.checkingAuth);
      await _checkAuthentication();
    } catch (e) {
      // Anything can be thrown, so the stack is read defensively: null or a plain string gives an
      // empty stack here and no second exception.
      console.log(`❌ 启动页初始化失败: ${String(e)}\n${(e as Error)?.stack ?? ''}`);
      if (!shown.current) return;
      setPhase(SplashState.error);
      setErrorMessage(errorText(e));
    }
  }, [_initializeServices, _checkAuthentication]);

  const _retryInitialization = () => {
    setPhase(SplashState.initializing);
    setErrorMessage(null);
    // Reopens the navigation for the new run. If the failed run had already claimed it, the retry
    // would finish its check and then stay on this screen.
    navigated.current = false;
    void _initializeApp();
  };

  useEffect(() => {
    // Set again on every setup because the ref outlives the cleanup. When the effect is run a
    // second time, the value left by the cleanup would otherwise block every later step.
    shown.current = true;
    void _initializeApp();
    return () => {
      shown.current = false;
    };
  }, [_initializeApp]);

  // Uses || and not ??, so an empty message also falls back to the general text.
  const status = phase === SplashState.error ? errorMessage || '初始化失败' : STATUS[phase];

  return (
    <Box
      data-phase={phase}
      sx={{
        minHeight: '100vh',
        background: `linear-gradient(135deg, ${AppColors.indigo900} 0%, ${AppColors.indigo800} 50%, ${AppColors.primary} 100%)`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: AppColors.white,
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 120,
          height: 120,
          borderRadius: '50%',
          border: `2px solid ${AppColors.white}`,
          backgroundColor: translucent(AppColors.white, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RobotIcon sx={{ fontSize: 64, color: AppColors.white }} />
      </Box>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold' }}>
        AI柯洛
      </Typography>
      <Typography sx={{ opacity: 0.85 }}>智能进化助手</Typography>
      {phase !== SplashState.error && <LoadingSpinner size={40} color={AppColors.white} strokeWidth={3} />}
      <Typography role="status" sx={{ opacity: 0.9 }}>
        {status}
      </Typography>
      {phase === SplashState.error && (
        <Button
          variant="contained"
          onClick={_retryInitialization}
          sx={{
            backgroundColor: AppColors.white,
            color: AppColors.indigo900,
            '&:hover': { backgroundColor: AppColors.indigo50 },
          }}
        >
          重试初始化
        </Button>
      )}
    </Box>
  );
}
