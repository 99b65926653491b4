import { Alert, Box, Snackbar, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { locator } from '../../core/config/servicelocator';
import { avatarConfigNotifier } from '../../features/avatar/core/avatar_config';
import { ExpressionType } from '../../features/avatar/core/expression_adapter';
import { AvatarWidget, type AvatarWidgetState } from '../../features/avatar/ui/avatar_widget';
import { SherpaVoiceService } from '../../features/interaction/sherpa_voice_service';
import { useValueNotifier } from '../../utils/notifier';
import { defaultMainDashboardDeps } from './main_dashboard/main_dashboard_defaults';
import type { MainDashboardDeps } from './main_dashboard/main_dashboard_deps';
import { MainDashboardState, type Notice } from './main_dashboard/main_dashboard_state';

export interface MainDashboardProps {
  /** Collaborators (tests pass fakes); the running app's by default. */
  deps?: MainDashboardDeps;
  /** Gives the caller the screen's state object. */
  onState?: (state: MainDashboardState) => void;
  /** Shows the avatar (its mouth follows the voice engine, so by default only when the engine is registered). */
  withAvatar?: boolean;
}

const AVATAR_SIZE = 280;

function statusLine(s: MainDashboardState, wakeWord: string): string {
  if (s._isThinking) return '思考中…';
  if (s._isProcessingVoice) return '正在回答…';
  if (s._awaitingWakeQuestion) return '请说出你的问题';
  if (s._inConversationSession) return '我在听，请继续说';
  if (s._isCollectingVoice) return '正在听…';
  return `说「${wakeWord}」唤醒我`;
}

/** The home screen: the avatar and the voice conversation loop from wake word to spoken answer. */
export function MainDashboard({ deps, onState, withAvatar }: MainDashboardProps = {}) {
  const avatarRef = useRef<AvatarWidgetState>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [notice, setNotice] = useState<{ notice: Notice; durationMs: number; key: number } | null>(null);
  const avatarConfig = useValueNotifier(avatarConfigNotifier);
  const [state] = useState(() => {
    const base = deps ?? defaultMainDashboardDeps();
    const withAvatar: MainDashboardDeps = {
      ...base,
      avatar:
        base.avatar ??
        (() => {
          const view = avatarRef.current;
          if (!view) return null;
          return {
            setExpression: (name) =>
              view.setExpression(name === 'thinking' ? ExpressionType.thinking : ExpressionType.none),
            clearExpression: () => view.clearExpression(),
          };
        }),
    };
    return new MainDashboardState(withAvatar, {
      rebuild: () => rebuild(),
      showNotice: (n, durationMs) => setNotice({ notice: n, durationMs, key: Date.now() }),
    });
  });

  useEffect(() => {
    onState?.(state);
  }, [state, onState]);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <Box
      data-testid="main-dashboard"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        bgcolor: 'background.default',
      }}
    >
      {(withAvatar ?? locator.isRegistered(SherpaVoiceService)) && (
        <AvatarWidget
          ref={avatarRef}
          config={avatarConfig ?? avatarConfigNotifier.current}
          size={AVATAR_SIZE}
        />
      )}
      <Typography variant="body1" color="text.secondary" data-testid="voice-status">
        {statusLine(state, state.wakeupWordShown)}
      </Typography>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={notice?.durationMs ?? null}
        onClose={() => setNotice(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert severity={notice?.notice.error ? 'error' : 'info'} variant="filled" sx={{ width: '100%' }}>
          {notice?.notice.text}
        </Alert>
      </Snackbar>
    </Box>
  );
}
