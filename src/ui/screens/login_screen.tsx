/*
 * Renders the sign-in form and leads to "/dashboard" by SMS code, password, outside provider, or a
 * cached provider sign-in that is tried once on mount. Field texts, field messages and the
 * conflict dialog are component state, while login mode, loading, error and code countdown come
 * from the notifier. A submit checks the fields, lets the notifier send the request, then gives
 * the stored token to `authProvider` before navigating. A provider sign-in can instead lead to
 * phone binding or to the merge dialog. These flows wait on asynchronous work, so they look at
 * `shown` again before they navigate.
 */
import { Box, Button, ButtonBase, IconButton, InputAdornment, Stack, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { OAuthLoginStatus, isJsonMap, type OAuthLoginResult } from '../../core/models/auth_models';
import { TokenManager } from '../../core/storage/token_manager';
import { AuthApiService } from '../../features/auth/services/auth_api_service';
import { authProvider } from '../../features/auth/services/auth_notifier';
import { OAuthLoginCache } from '../../features/auth/services/oauth_login_cache';
import { useAutoDisposeProvider } from '../../utils/auto_dispose_provider';
import { Validators } from '../../utils/validators';
import { ForumIcon as ChatIcon } from '../../core/foundation/icons/forum';
import { LockIcon } from '../../core/foundation/icons/lock';
import { PaymentIcon } from '../../core/foundation/icons/payment';
import { SmartphoneIcon as PhoneIcon } from '../../core/foundation/icons/smartphone';
import { SmsIcon as MessageIcon } from '../../core/foundation/icons/sms';
import { VisibilityIcon } from '../../core/foundation/icons/visibility';
import { VisibilityOffIcon } from '../../core/foundation/icons/visibility_off';
import { OutlinedField } from '../widgets/outlined_field';
import type { AccountConflict } from './login_conflict_dialog';
import {
  AccountTopBar,
  AgreementLine,
  BusyText,
  FORM_COLUMN_SX,
  SUBMIT_BUTTON_SX,
  SideCodeButton,
  ErrorPanel,
  TextDivider,
  blurActiveField,
  digitsOnly,
  useScreenNavigation,
  useShownRef,
  useSnackBar,
} from './account_screen_parts';
import { LoginType, loginScreenProvider } from './login_screen_state';
import type { QuickLoginDeps } from './login_quick_login';
import { AppColors } from '../../core/foundation/app_colors';

export {
  CODE_COUNTDOWN_SECONDS,
  LoginScreenNotifier,
  LoginScreenProvider,
  LoginScreenState,
  LoginType,
  loginScreenProvider,
} from './login_screen_state';

// ---- field rules (run when the login button is pressed) ----

export function validateLoginPhone(text: string): string | null {
  if (text === '') return '请输入手机号';
  return Validators.isValidPhone(text) ? null : '手机号格式不正确';
}

/** The password as it is sent: without blanks at either end. */
export function validateLoginPassword(text: string): string | null {
  const t = text.trim();
  if (t === '') return '请输入密码';
  // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts
  // once where `length` gives two. Both limits are inclusive: 6 and 20 characters pass, 5 and 21
  // do not.
  const n = [...t].length;
  if (n < 6) return '密码长度不足6位';
  if (n > 20) return '密码长度超过20位';
  return null;
}

export function validateLoginCode(text: string): string | null {
  if (text === '') return '请输入验证码';
  // Anchored at both ends and without trimming, so exactly six digits pass: '12345a' fails, and so
  // would a code with a blank after it.
  return /^\d{6}$/.test(text) ? null : '验证码格式不正确';
}

/**
 * A missing or null entry means that the field has no message. The object is replaced as a whole
 * at each login press, so a message stays while the user types and goes at the next press that
 * finds the field in order.
 */
interface FieldErrors {
  phone?: string | null;
  password?: string | null;
  code?: string | null;
}

/**
 * `lazy` expects a module with a default export, hence the mapping of the named one. Rendering the
 * section starts the fetch, and until it ends the `Suspense` around it shows nothing.
 */
const QuickLoginSection = lazy(() =>
  import('./login_quick_login').then((m) => ({ default: m.QuickLoginSection })),
);

/**
 * Fetched only when `conflictShown` first turns true, so a login without a conflict never loads
 * it.
 */
const AccountConflictDialog = lazy(() =>
  import('./login_conflict_dialog').then((m) => ({ default: m.AccountConflictDialog })),
);

/** The screen of "/login". */
export function LoginScreen({
  notice = null,
  quickLoginDeps,
}: { notice?: string | null; quickLoginDeps?: Partial<QuickLoginDeps> } = {}) {
  // The notifier lives as long as the screen uses it. Leaving disposes it and ends a running
  // countdown, so nothing that must outlast the screen belongs in its state.
  const [notifier, state] = useAutoDisposeProvider(loginScreenProvider);
  const nav = useScreenNavigation();
  // A ref, because the handlers below go on after an await: they need to know whether the screen
  // is there at that moment, not what the render that created them saw.
  const shown = useShownRef();
  const snack = useSnackBar();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [conflict, setConflict] = useState<AccountConflict | null>(null);
  // The dialog stays mounted once shown, so that it closes with its animation.
  const [conflictShown, setConflictShown] = useState(false);
  const cacheChecked = useRef(false);
  // A new object on each render, which is harmless: the quick login copies the latest one into a
  // ref and its effect does not depend on it.
  const quickLoginView = { isShown: () => shown.current, showSnackBar: snack.show, go: nav.go };

  useEffect(() => {
    // Runs again when the notice changes, and would also do so if `snack.show` changed identity.
    // That function has to stay stable, or the same notice would reappear after unrelated renders.
    if (notice) snack.show(notice, 4000);
  }, [notice, snack.show]);

  useEffect(() => {
    // The effect can run again when one of its dependencies changes identity. The ref is set
    // before the first await, so such a second run cannot start another automatic sign-in.
    if (cacheChecked.current) return;
    cacheChecked.current = true;
    void (async () => {
      try {
        const cache = new OAuthLoginCache();
        const cached = await cache.getCachedLogin();
        if (!cached || !shown.current) return;
        console.log('[LoginScreen] 发现有效OAuth缓存，验证token有效性...');
        const api = ServiceRegistry.get(AuthApiService);
        // Anything but a literal true from the backend counts as a rejection and clears the cache.
        // A call that throws goes to the catch below instead and leaves the cache in place, so a
        // network failure does not cost the user the cached sign-in.
        if (api && (await api.validateCachedToken(cached.token)) !== true) {
          console.log('[LoginScreen] OAuth缓存token已失效，清除缓存');
          await cache.clearCache();
          return;
        }
        if (!shown.current) return;
        console.log('[LoginScreen] OAuth缓存token有效，自动登录');
        await authProvider.read().handleLoginSuccess(cached.token, cached.user ?? {});
        // The sign-in is already complete here and stands even if the user has left. Only the jump
        // to the home screen is dropped, so that it does not pull the user away from another page.
        if (!shown.current) return;
        console.log('[LoginScreen] OAuth缓存自动登录成功，跳转首页');
        nav.go('/dashboard');
      } catch (e) {
        // A failed attempt is only logged, because the user did not ask for it and can still use
        // the form.
        console.log(`[LoginScreen] OAuth缓存自动登录失败: ${String(e)}`);
      }
    })();
  }, [nav, shown]);

  const _onSendSms = () => {
    const p = phone.trim();
    if (!Validators.isValidPhone(p)) {
      snack.show('请输入正确手机号', 4000);
      return;
    }
    // The promise is not awaited: progress, countdown and refusal all come back through the
    // notifier's state, which renders the code button and the error panel.
    void notifier.sendLoginSms(p);
  };

  const _onLogin = async () => {
    // Read once from the notifier, so that the field that is checked and the request that is sent
    // belong to the same mode.
    const isPassword = notifier.state.loginType === LoginType.password;
    const errors: FieldErrors = {
      phone: validateLoginPhone(phone),
      ...(isPassword ? { password: validateLoginPassword(password) } : { code: validateLoginCode(code) }),
    };
    // Set even when there is nothing to report, since this is what removes the messages of an
    // earlier press.
    setFieldErrors(errors);
    if (Object.values(errors).some((e) => e)) return;
    const p = phone.trim();
    const ok = isPassword
      ? await notifier.loginWithPassword(p, password.trim())
      : await notifier.loginWithSms(p, code.trim());
    // Nothing is shown for a failure here, because the notifier has already put the message in
    // `state.error` for the panel.
    if (!ok || !shown.current) return;
    try {
      // The notifier's login methods report only whether they succeeded, so the token is read back
      // from the store. The login itself is done by now: a missing token or an error in this block
      // does not keep the user from the home screen.
      const token = await ServiceRegistry.get(TokenManager)?.getAccessToken();
      if (token) await authProvider.read().handleLoginSuccess(token, { phone: p });
    } catch (e) {
      console.log(`⚠️ 保存token备份失败(不影响登录): ${String(e)}`);
    }
    if (shown.current) nav.go('/dashboard');
  };

  const _onOAuthLogin = async (provider: string) => {
    const result = await notifier.loginWithOAuth(provider);
    // Without a result the notifier has filled the error panel itself, for instance when the
    // provider service is not registered.
    if (!result || !shown.current) return;
    switch (result.status) {
      case OAuthLoginStatus.success: {
        const token = result.token ?? '';
        const user = result.user ?? {};
        // Comes before the cache is written: if it throws, the token is not kept for an automatic
        // sign-in on the next visit.
        await authProvider.read().handleLoginSuccess(token, user);
        await new OAuthLoginCache().cacheLoginResult(provider, token, user);
        if (shown.current) nav.go('/dashboard');
        return;
      }
      case OAuthLoginStatus.needBindPhone:
        // Pushed, not replaced, so that going back from the binding screen returns here. The
        // reply's data goes along as the route's extra.
        nav.push('/bind-phone', result.data);
        return;
      case OAuthLoginStatus.accountConflict:
        _showAccountConflictDialog(result);
        return;
      default:
        return;
    }
  };

  const _showAccountConflictDialog = (result: OAuthLoginResult) => {
    const existing = result.data?.existing_account;
    setConflictShown(true);
    // An account that is absent or not a JSON object becomes an empty one, so that the dialog and
    // `_onMerge` can look up keys without checking first.
    setConflict({
      result,
      existing: isJsonMap(existing) ? existing : {},
      tempToken: result.tempToken ?? '',
    });
  };

  const _onMerge = async (c: AccountConflict) => {
    // Closes the dialog before the request starts, so the merge cannot be confirmed twice. The
    // conflict itself stays available through the parameter `c`.
    setConflict(null);
    const api = ServiceRegistry.get(AuthApiService);
    if (!api) return;
    const other = isJsonMap(c.result.data?.new_account) ? c.result.data.new_account : {};
    const field = (k: string) => {
      // The existing account wins and the new one only fills gaps. With provider 'wechat' in the
      // existing account, that value is sent whatever the new account says. Numbers are turned
      // into text, as ids may arrive in either form.
      const v = c.existing[k] ?? other[k];
      return v === undefined || v === null ? '' : String(v);
    };
    // The user id is taken from the existing account alone, without the fallback of `field`: it
    // names the account to merge into, and an id from the new account would point at the wrong
    // one.
    const r = await api.confirmMergeAccount(
      c.existing.user_id === undefined || c.existing.user_id === null ? '' : String(c.existing.user_id),
      field('provider'),
      field('provider_user_id'),
      c.tempToken,
    );
    if (r.success && shown.current) {
      await authProvider.read().handleLoginSuccess(r.data?.accessToken ?? '', r.data?.user ?? {});
      if (shown.current) nav.go('/dashboard');
    } else if (shown.current) {
      // The dialog is already closed, so a refused merge is reported in the snack bar.
      snack.show(r.message ?? '', 4000);
    }
  };

  // The selected look follows `state.loginType`, so it changes once the notifier has taken the new
  // mode. That change also clears the error panel, while the texts typed so far stay in the
  // component.
  const _buildLoginTypeButton = (type: LoginType, label: string, Icon: typeof LockIcon) => {
    const selected = state.loginType === type;
    return (
      <Button
        fullWidth
        variant={selected ? 'contained' : 'outlined'}
        startIcon={<Icon />}
        aria-pressed={selected}
        onClick={() => notifier.changeLoginType(type)}
        sx={
          selected
            ? { py: 1.2, borderRadius: 2 }
            : {
                py: 1.2,
                borderRadius: 2,
                backgroundColor: AppColors.white,
                color: AppColors.grey700,
                borderColor: AppColors.grey300,
              }
        }
      >
        {label}
      </Button>
    );
  };

  // The caption belongs to the button: a tap on the name signs in as a tap on the circle does.
  const _buildOAuthButton = (provider: string, Icon: typeof ChatIcon, color: string, label: string) => (
    <ButtonBase
      aria-label={label}
      onClick={() => void _onOAuthLogin(provider)}
      sx={{ flexDirection: 'column', gap: 0.5, borderRadius: 2, p: 0.5 }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: color,
          color: AppColors.white,
        }}
      >
        <Icon />
      </Box>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
    </ButtonBase>
  );

  return (
    <Box
      data-screen="LoginScreen"
      sx={{ minHeight: '100vh', backgroundColor: AppColors.pageBackground }}
      onPointerDown={blurActiveField}
    >
      <AccountTopBar title="登录" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing all
          // state. The loading check below backs up the disabled button, so a second submit cannot
          // start a parallel login.
          e.preventDefault();
          if (!state.isLoading) void _onLogin();
        }}
        onPointerDown={blurActiveField}
        sx={FORM_COLUMN_SX}
      >
        <Stack direction="row" spacing={1.5}>
          {_buildLoginTypeButton(LoginType.sms, '短信登录/注册', MessageIcon)}
          {_buildLoginTypeButton(LoginType.password, '密码登录', LockIcon)}
        </Stack>
        {state.error && <ErrorPanel message={state.error} />}
        <OutlinedField
          label="手机号 *"
          placeholder="请输入手机号"
          value={phone}
          onChange={(e) => {
            // Reduces typed or pasted text to at most 11 digits before it is stored, so the
            // validator sees the cleaned number.
            setPhone(digitsOnly(e.target.value, 11));
            // An error from the server usually concerns the number just replaced, so any edit here
            // removes it. The password and code fields leave it standing.
            notifier.clearError();
          }}
          error={!!fieldErrors.phone}
          helperText={fieldErrors.phone || undefined}
          htmlInput={{ inputMode: 'tel', maxLength: 11, 'aria-label': '手机号' }}
          startAdornment={
            <InputAdornment position="start">
              <PhoneIcon />
            </InputAdornment>
          }
        />
        {state.loginType === LoginType.password ? (
          <OutlinedField
            label="密码 *"
            placeholder="请输入密码"
            type={passwordVisible ? 'text' : 'password'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={!!fieldErrors.password}
            helperText={fieldErrors.password || undefined}
            htmlInput={{ 'aria-label': '密码' }}
            startAdornment={
              <InputAdornment position="start">
                <LockIcon />
              </InputAdornment>
            }
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  aria-label={passwordVisible ? '隐藏密码' : '显示密码'}
                  onClick={() => setPasswordVisible((v) => !v)}
                  edge="end"
                >
                  {passwordVisible ? <VisibilityIcon /> : <VisibilityOffIcon />}
                </IconButton>
              </InputAdornment>
            }
          />
        ) : (
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <OutlinedField
              sx={{ flex: 1 }}
              label="验证码 *"
              placeholder="请输入验证码"
              value={code}
              onChange={(e) => setCode(digitsOnly(e.target.value, 6))}
              error={!!fieldErrors.code}
              helperText={fieldErrors.code || undefined}
              htmlInput={{ inputMode: 'numeric', maxLength: 6, 'aria-label': '验证码' }}
              startAdornment={
                <InputAdornment position="start">
                  <MessageIcon />
                </InputAdornment>
              }
            />
            <SideCodeButton
              sending={state.isSendingSms}
              countingDown={state.isCountingDown}
              seconds={state.countdownSeconds}
              onClick={_onSendSms}
            />
          </Stack>
        )}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={state.isLoading}
          sx={SUBMIT_BUTTON_SX}
        >
          <BusyText busy={state.isLoading} busyLabel="登录中" text="登录" />
        </Button>
        <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
          <Button variant="text" onClick={() => nav.push('/recovery')}>
            忘记密码？
          </Button>
          <Button variant="text" onClick={() => nav.go('/register')}>
            注册账号
          </Button>
        </Stack>
        <TextDivider sx={{ color: 'text.secondary', fontSize: 13 }}>第三方登录</TextDivider>
        <Stack direction="row" spacing={5} sx={{ justifyContent: 'center' }}>
          {_buildOAuthButton('wechat', ChatIcon, AppColors.wechatGreen, '微信')}
          {_buildOAuthButton('alipay', PaymentIcon, AppColors.alipayBlue, '支付宝')}
        </Stack>
        {/* After the form: the quick login's code follows it, then starts the wake-word listener. */}
        <Suspense fallback={null}>
          <QuickLoginSection view={quickLoginView} deps={quickLoginDeps} />
        </Suspense>
        <AgreementLine prefix="登录即表示同意" nav={nav} />
      </Box>
      {conflictShown && (
        <Suspense fallback={null}>
          <AccountConflictDialog
            conflict={conflict}
            onClose={() => setConflict(null)}
            onMerge={(c) => void _onMerge(c)}
          />
        </Suspense>
      )}
      {snack.element}
    </Box>
  );
}
