import { Box, Button, Stack, Typography } from '@mui/material';
import { TextDivider } from './account_screen_parts';
import { lazy, Suspense, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { ServiceRegistry } from '../../core/config/servicelocator';
import type { JsonMap } from '../../core/models/auth_models';
import { FaceIcon } from '../../core/foundation/icons/face';
import { MicIcon } from '../../core/foundation/icons/mic';
import { AuthApiService } from '../../features/auth/services/auth_api_service';
import { authProvider, type AuthState } from '../../features/auth/services/auth_notifier';
import { connectivity, type Connectivity } from '../../platform/connectivity/connectivity';
import { kvStore, type KvBox } from '../../platform/kv_store/kv_store';
import { AppColors } from '../../core/foundation/app_colors';
import { errorText } from '../../utils/kit';
import type { LoginKwsDeps, LoginKwsListener } from './login_kws_listener';
import {
  BIOMETRIC_AUTH_BOX,
  BiometricAuthKeys,
} from '../../features/assistant/brain/profile_recognition/biometric_auth_keys';

// The tooltip brings its positioning engine (about 15 kB gzip): it follows the form rather than
// holding it up; until it arrives the hint shows as the caption below the buttons alone.
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

// The dialogs bring the face engine's and the voice login's code: they are fetched when one opens,
// not with the login form.
const VoiceLoginDialog = lazy(() =>
  import('../widgets/biometric_login_dialogs').then((m) => ({ default: m.VoiceLoginDialog })),
);
const FaceLoginDialog = lazy(() =>
  import('../widgets/biometric_login_dialogs').then((m) => ({ default: m.FaceLoginDialog })),
);

/** The quick login of the login screen: the owner signs in again by face or voice. */

export const NO_CONNECTION = '无法连接服务器，请检查网络连接';
export const NO_TOKEN_BACKUP = '请先使用短信或密码登录一次，之后即可使用快捷登录';
const VOICE_HINT = '请先在设置中完成声音登记';
const FACE_HINT = '请先在设置中完成人脸登记';
const BLUE = AppColors.blue500;
const DEEP_PURPLE = AppColors.deepPurple500;
const GREY = AppColors.grey500;

/** The sign-in state as the quick login uses it. */
export interface QuickLoginAuth {
  getRealTokenBackup(): Promise<{ token: string; user: JsonMap } | undefined>;
  handleLoginSuccess(token: string, user: JsonMap): Promise<void>;
  readonly state: Pick<AuthState, 'isAuthenticated' | 'error'>;
}

export interface QuickLoginDeps extends LoginKwsDeps {
  /** "biometric_auth" when it is already open (the section never opens it). */
  openedBox: () => KvBox | undefined;
  connectivity: () => Connectivity;
  auth: () => QuickLoginAuth;
  /** Whether the backend still accepts a token (true only when it says so). */
  validateToken: (token: string) => Promise<boolean>;
  confirmOwnerByLogin: (ownerName: string) => void;
}

export const defaultQuickLoginDeps = (): Omit<QuickLoginDeps, keyof LoginKwsDeps> &
  Partial<LoginKwsDeps> => ({
  openBox: async () =>
    (
      await import('../../features/assistant/brain/profile_recognition/biometric_auth_box')
    ).openBiometricAuthBox(),
  openedBox: () => {
    try {
      return kvStore().box(BIOMETRIC_AUTH_BOX);
    } catch {
      return undefined;
    }
  },
  connectivity,
  auth: () => authProvider.read(),
  validateToken: async (token) =>
    (await ServiceRegistry.get(AuthApiService)?.validateCachedToken(token)) === true,
  confirmOwnerByLogin: (name) =>
    void import('../../features/assistant/brain/profile_recognition/permission_manager').then(
      ({ PermissionManager }) => PermissionManager.instance.confirmOwnerByLogin(name),
    ),
});

export interface QuickLoginView {
  isShown(): boolean;
  showSnackBar(text: string, durationMs?: number): void;
  /** Replaces the navigation stack with `path`. */
  go(path: string): void;
}

function log(message: string): void {
  console.log(`[BiometricLogin] ${message}`);
}

/**
 * A face or voice check passed: signs in with the token backup of the last real sign-in, once the
 * backend has confirmed that its token still holds. Only a completed sign-in makes the user the
 * owner. The token is never logged.
 */
export async function _onBiometricLoginSuccess(
  source: 'voiceprint' | 'face',
  deps: Pick<QuickLoginDeps, 'openBox' | 'auth' | 'validateToken' | 'confirmOwnerByLogin'>,
  view: QuickLoginView,
): Promise<void> {
  try {
    const box = await deps.openBox();
    const stored = box.get(BiometricAuthKeys.ownerName);
    const ownerName = typeof stored === 'string' && stored !== '' ? stored : '主人';
    log(`验证通过 (来源: ${source}, 主人: ${ownerName})`);
    const auth = deps.auth();
    let backup = await auth.getRealTokenBackup();
    log(`Token备份: ${backup ? '找到' : '未找到'}`);
    if (backup) {
      const valid = await deps.validateToken(backup.token);
      log(`Token备份验证: ${valid ? '有效' : '已失效'}`);
      if (!valid) backup = undefined;
    }
    if (!backup) {
      if (view.isShown()) view.showSnackBar(NO_TOKEN_BACKUP, 3000);
      log('结果: 无可用Token备份，需先短信或密码登录');
      return;
    }
    await auth.handleLoginSuccess(backup.token, backup.user);
    const state = auth.state;
    log(`认证结果: isAuthenticated=${String(state.isAuthenticated)}`);
    if (state.isAuthenticated) {
      deps.confirmOwnerByLogin(ownerName);
      if (view.isShown()) {
        log('结果: 登录成功，跳转首页');
        view.go('/dashboard');
      } else {
        log('结果: 登录成功，页面已关闭，无法跳转');
      }
      return;
    }
    log('结果: 登录状态更新失败');
    if (view.isShown()) view.showSnackBar(`登录状态更新失败: ${state.error ?? '未知错误'}`, 3000);
  } catch (e) {
    log(`结果: 快捷登录失败: ${errorText(e)}`);
    if (view.isShown()) view.showSnackBar(`快捷登录失败: ${errorText(e)}`);
  }
}

type DialogWish = { kind: 'voice'; voicePrint: boolean } | { kind: 'face' };
type OpenDialog = DialogWish & { id: number };

function _buildBiometricButton(
  color: string,
  icon: ReactNode,
  label: string,
  action: () => void,
  enabled: boolean,
  hint: string,
) {
  const button = (
    <Button
      fullWidth
      variant="outlined"
      startIcon={icon}
      disabled={!enabled}
      onClick={action}
      sx={{
        py: 1.2,
        borderRadius: 2,
        color,
        borderColor: color,
        '&.Mui-disabled': { color: GREY, borderColor: AppColors.grey300 },
      }}
    >
      {label}
    </Button>
  );
  // A disabled button takes no pointer events; its wrapper carries the tooltip.
  const hinted = (
    <span style={{ display: 'block' }} data-hint={hint}>
      {button}
    </span>
  );
  return (
    <Box sx={{ flex: 1 }}>
      {enabled ? (
        button
      ) : (
        <Suspense fallback={hinted}>
          <Tooltip title={hint}>{hinted}</Tooltip>
        </Suspense>
      )}
    </Box>
  );
}

/**
 * The login screen's quick login: the section's buttons and hints, the automatic wake-word
 * listener and the two dialogs. `section` goes into the form; `dialogs` beside it.
 */
export function useQuickLogin({
  view,
  deps: over,
}: {
  view: QuickLoginView;
  deps?: Partial<QuickLoginDeps>;
}): { section: ReactNode; dialogs: ReactNode } {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const viewRef = useRef(view);
  viewRef.current = view;
  const depsRef = useRef<QuickLoginDeps | null>(null);
  depsRef.current ??= { ...defaultQuickLoginDeps(), ...over } as QuickLoginDeps;
  const deps = depsRef.current;
  const listenerRef = useRef<LoginKwsListener | null>(null);
  const seq = useRef(0);

  const _showDialog = async (next: DialogWish) => {
    const kinds = await deps.connectivity().checkConnectivity();
    if (kinds.length === 0 || kinds.every((k) => k === 'none')) {
      if (viewRef.current.isShown()) viewRef.current.showSnackBar(NO_CONNECTION, 4000);
      return;
    }
    if (!viewRef.current.isShown()) return;
    // The dialog records on its own: a listener left running would hear its wake word too.
    await listenerRef.current?.stopLoginKws();
    if (!viewRef.current.isShown()) return;
    seq.current++;
    setDialog({ ...next, id: seq.current });
  };
  const _showVoiceLoginDialog = ({ startInVoicePrintMode = false } = {}) =>
    _showDialog({ kind: 'voice', voicePrint: startInVoicePrintMode });
  const _showFaceLoginDialog = () => _showDialog({ kind: 'face' });
  const showVoiceRef = useRef(_showVoiceLoginDialog);
  showVoiceRef.current = _showVoiceLoginDialog;

  useEffect(() => {
    let listener: LoginKwsListener | null = null;
    let closed = false;
    // After the first frame; the listener's code follows the form rather than holding it up.
    const timer = setTimeout(() => {
      void import('./login_kws_listener').then(
        ({ LoginKwsListener }) => {
          if (closed) return;
          listener = new LoginKwsListener(
            {
              isShown: () => viewRef.current.isShown(),
              rebuild,
              onWakeup: () => void showVoiceRef.current({ startInVoicePrintMode: true }),
            },
            depsRef.current ?? {},
          );
          listenerRef.current = listener;
          void listener.autoStartLoginKws();
        },
        (e: unknown) => log(`唤醒词监听加载失败: ${errorText(e)}`),
      );
    }, 0);
    return () => {
      closed = true;
      clearTimeout(timer);
      listener?.dispose();
      if (listenerRef.current === listener) listenerRef.current = null;
    };
  }, []);

  const box = deps.openedBox();
  const voiceRegistered = box?.get(BiometricAuthKeys.voiceRegistered) === true;
  const faceRegistered = box?.get(BiometricAuthKeys.faceRegistered) === true;
  // A listener that cannot run does not invite the wake word: it says why instead.
  const listenerUnavailable = listenerRef.current?.unavailableText ?? null;
  const voiceHint = voiceRegistered ? (listenerUnavailable ?? '请说唤醒词') : VOICE_HINT;

  const _buildBiometricLoginSection = () => (
    <Stack spacing={1} data-testid="quick-login">
      <TextDivider sx={{ color: 'text.secondary', fontSize: 13 }}>快捷登录</TextDivider>
      <Stack direction="row" spacing={1.5}>
        {_buildBiometricButton(
          BLUE,
          <MicIcon />,
          '语音登录',
          () => void _showVoiceLoginDialog(),
          voiceRegistered,
          VOICE_HINT,
        )}
        {_buildBiometricButton(
          DEEP_PURPLE,
          <FaceIcon />,
          '人脸登录',
          () => void _showFaceLoginDialog(),
          faceRegistered,
          FACE_HINT,
        )}
      </Stack>
      <Typography
        variant="caption"
        sx={{ color: voiceRegistered && listenerUnavailable === null ? BLUE : GREY, textAlign: 'center' }}
      >
        {voiceHint}
      </Typography>
      {!faceRegistered && (
        <Typography variant="caption" sx={{ color: GREY, textAlign: 'center' }}>
          {FACE_HINT}
        </Typography>
      )}
    </Stack>
  );

  const onClose = () => setDialog(null);
  const success = (source: 'voiceprint' | 'face') => () =>
    void _onBiometricLoginSuccess(source, deps, viewRef.current);
  const dialogs =
    dialog === null ? null : (
      <Suspense fallback={null}>
        {dialog.kind === 'voice' ? (
          <VoiceLoginDialog
            key={dialog.id}
            startInVoicePrintMode={dialog.voicePrint}
            onSuccess={success('voiceprint')}
            onClose={onClose}
          />
        ) : (
          <FaceLoginDialog key={dialog.id} onSuccess={success('face')} onClose={onClose} />
        )}
      </Suspense>
    );

  return { section: _buildBiometricLoginSection(), dialogs };
}

/**
 * The quick login as a component of its own, so that the sign-in form can fetch its code after the
 * form shows: the section where it stands, its dialogs beside it.
 */
export function QuickLoginSection(props: {
  view: QuickLoginView;
  deps?: Partial<QuickLoginDeps>;
}): ReactNode {
  const { section, dialogs } = useQuickLogin(props);
  return (
    <>
      {section}
      {dialogs}
    </>
  );
}
