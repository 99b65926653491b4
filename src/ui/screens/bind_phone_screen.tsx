/*
 * Collects a phone number and a code, has the code sent by SMS, and trades both plus a temporary
 * token for a completed sign-in. The component keeps the typed text and the messages under the
 * fields, while the notifier keeps what depends on the services: busy flags, the countdown and the
 * message box. A submission passes the field rules first, then the notifier's token and service
 * checks, then the binding call; only a true answer leads to '/dashboard'. The user may leave
 * during any of these waits, so the notifier checks `mounted` before it touches state again.
 */
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { locator } from '../../core/config/servicelocator';
import { OAuthBindResult } from '../../core/models/auth_models';
import { AuthApiService } from '../../features/auth/services/auth_api_service';
import { authProvider } from '../../features/auth/services/auth_notifier';
import { OAuthLoginCache } from '../../features/auth/services/oauth_login_cache';
import { SmsAuthService, SmsPurpose } from '../../features/auth/services/sms_auth_service';
import { AutoDisposeStateNotifierProvider, useAutoDisposeProvider } from '../../utils/auto_dispose_provider';
import { CodeCountdown } from '../../utils/code_countdown';
import { StateNotifier } from '../../utils/notifier';
import { Validators } from '../../utils/validators';
import { InfoIcon } from '../../core/foundation/icons/info';
import {
  AccountTopBar,
  BusyText,
  ErrorPanel,
  FORM_COLUMN_SX,
  SUBMIT_BUTTON_SX,
  SideCodeButton,
  blurActiveField,
  digitsOnly,
  useScreenNavigation,
} from './account_screen_parts';
import { AppColors } from '../../core/foundation/app_colors';

/**
 * Used both for the first value shown and for the length of the countdown, so the two cannot drift
 * apart.
 */
export const BIND_COUNTDOWN_SECONDS = 60;

const PROVIDER_NAMES: Record<string, string> = { wechat: '微信', alipay: '支付宝', apple: 'Apple' };

/** The provider's name for the information line. */
export function _getProviderDisplayName(extra: Record<string, unknown> | null): string {
  // The map's values are untyped, so anything but a string counts as no provider.
  const raw = extra?.provider;
  const value = typeof raw === 'string' ? raw : '第三方';
  // A name without an entry is returned unchanged: 'wechat' gives '微信', 'github' stays 'github',
  // and the generic fallback passes through the same way.
  return PROVIDER_NAMES[value] ?? value;
}

/**
 * Returns the message for under the field, or null when the number is accepted. Empty text gets
 * its own message.
 */
export function validateBindPhone(v: string): string | null {
  if (v === '') return '请输入手机号';
  return Validators.isValidPhone(v) ? null : '手机号格式不正确';
}

export function validateBindCode(v: string): string | null {
  if (v === '') return '请输入验证码';
  // Anchored at both ends, so exactly six digits pass: '123456' is accepted, '12345' is not.
  return /^\d{6}$/.test(v) ? null : '验证码格式不正确';
}

/**
 * A service that is not registered is left undefined, so the other one stays usable. If a lookup
 * throws, both are missing, and the notifier reports that when the user acts.
 */
function initServices(): { sms?: SmsAuthService; auth?: AuthApiService } {
  try {
    return {
      sms: locator.isRegistered(SmsAuthService) ? locator.get(SmsAuthService) : undefined,
      auth: locator.isRegistered(AuthApiService) ? locator.get(AuthApiService) : undefined,
    };
  } catch (e) {
    console.log(`⚠️ 初始化绑定页服务失败: ${String(e)}`);
    return {};
  }
}

type BindPhoneFields = {
  sending: boolean;
  submitting: boolean;
  /** The message of the box above the form; null shows none. */
  error: string | null;
  countingDown: boolean;
  /**
   * Meaningful only while `countingDown` is true; reset to 0 when the countdown ends.
   */
  secondsLeft: number;
};

/** The phone binding screen's working state; every change makes a new record. */
export class BindPhoneState implements Readonly<BindPhoneFields> {
  readonly sending: boolean = false;
  readonly submitting: boolean = false;
  readonly error: string | null = null;
  readonly countingDown: boolean = false;
  readonly secondsLeft: number = 0;

  /**
   * Field initializers run before this body, so the given values replace the defaults and omitted
   * keys keep them.
   */
  constructor(fields: Partial<BindPhoneFields> = {}) {
    Object.assign(this, fields);
  }

  /**
   * A key counts as given even when its value is null, which is how `error: null` clears the box
   * while omitting `error` keeps it.
   */
  copyWith(c: Partial<BindPhoneFields>): BindPhoneState {
    return new BindPhoneState({ ...this, ...c });
  }
}

/** Sends the binding code, binds the phone number and completes the outside-provider sign-in. */
export class BindPhoneNotifier extends StateNotifier<BindPhoneState> {
  static readonly typeName = 'BindPhoneNotifier';

  /**
   * Looked up once per notifier. A service registered while the screen is open is picked up only
   * by the next visit.
   */
  private readonly services = initServices();
  private readonly countdown = new CodeCountdown();

  constructor() {
    super(new BindPhoneState());
  }

  /** Applies a change unless the screen has closed meanwhile. */
  private update(c: Partial<BindPhoneFields>): void {
    if (this.mounted) this.state = this.state.copyWith(c);
  }

  /**
   * Null empties the box.
   */
  showError(message: string | null): void {
    this.update({ error: message });
  }

  /**
   * Checks the number before the service, so an invalid number is reported even when SMS is not
   * available. Success shows no message; the running countdown is the sign of it.
   */
  async sendCode(phone: string): Promise<void> {
    const p = phone.trim();
    if (!Validators.isValidPhone(p)) return this.showError('请输入正确的11位手机号');
    const sms = this.services.sms;
    if (!sms) return this.showError('短信服务未就绪，请稍后重试');
    this.update({ sending: true, error: null });
    const r = await sms.sendVerificationCode(p, SmsPurpose.bind);
    // Without this return, a screen closed during the send would start a countdown after `dispose`
    // had already cancelled, and nothing would stop it.
    if (!this.mounted) return;
    this.update({ sending: false });
    if (r.isFailure) this.showError(r.value.message || '验证码发送失败');
    else this.startCountdown();
  }

  private startCountdown(): void {
    // Set before the first tick, so the button changes to the full 60 at once.
    this.update({ countingDown: true, secondsLeft: BIND_COUNTDOWN_SECONDS });
    this.countdown.start(
      BIND_COUNTDOWN_SECONDS,
      (left) => this.update({ secondsLeft: left }),
      () => this.update({ countingDown: false, secondsLeft: 0 }),
    );
  }

  /**
   * Binds the number with the sign-in's temporary token and completes the sign-in; true when the
   * screen should go on to the home screen.
   */
  async submit(phone: string, code: string, extra: Record<string, unknown> | null): Promise<boolean> {
    // A token of any other type is treated like a missing one, and an empty string ends the same
    // way: the user has to sign in again.
    const tempToken = typeof extra?.temp_token === 'string' ? extra.temp_token : '';
    if (tempToken === '') {
      this.showError('登录会话已过期，请返回重新登录');
      return false;
    }
    const auth = this.services.auth;
    if (!auth) {
      this.showError('认证服务未就绪，请稍后重试');
      return false;
    }
    this.update({ submitting: true, error: null });
    try {
      const result = await auth.bindPhoneAfterOAuth(phone.trim(), code.trim(), tempToken);
      // The screen was closed during the call, so there is nothing left to navigate or to show.
      if (!this.mounted) return false;
      if (result.status === OAuthBindResult.success) {
        // Has its own `try` because the binding is already accepted here. An error while
        // completing the sign-in must not be reported as a failed binding, so it is logged and the
        // user goes on.
        try {
          await authProvider.read().handleLoginSuccess(result.token ?? '', result.user ?? {});
          const provider = typeof extra?.provider === 'string' ? extra.provider : undefined;
          // Comes after the completion, so a sign-in whose completion threw is not cached.
          await new OAuthLoginCache().cacheLoginResult(provider, result.token ?? '', result.user);
        } catch (e) {
          console.log(`⚠️ 绑定成功后处理异常: ${String(e)}`);
        }
        // Checked again because the steps above also wait; a screen closed meanwhile must not
        // trigger navigation.
        return this.mounted;
      }
      this.showError(result.message || '绑定失败');
      return false;
    } catch (e) {
      console.log(`❌ 提交绑定异常: ${String(e)}`);
      this.showError('绑定过程异常，请重试');
      return false;
    } finally {
      // Runs on every way out of the `try`, including the early returns, and does nothing once the
      // screen has closed.
      this.update({ submitting: false });
    }
  }

  override dispose(): void {
    // Stops the ticks before the notifier itself is torn down.
    this.countdown.cancel();
    super.dispose();
  }
}

/** Each visit of the screen starts from a fresh notifier. */
export const bindPhoneProvider = new AutoDisposeStateNotifierProvider(() => new BindPhoneNotifier());

/**
 * The screen of "/bind-phone": binds a phone number to an outside-provider sign-in that still
 * lacks one, then completes that sign-in. `extra` is the sign-in outcome's data map.
 */
export function BindPhoneScreen({ extra }: { extra: Record<string, unknown> | null }) {
  const nav = useScreenNavigation();
  const [notifier, state] = useAutoDisposeProvider(bindPhoneProvider);
  const { sending, submitting, error } = state;
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Separate from the notifier's `error`: these texts belong to single fields and change only on a
  // submission.
  const [fieldErrors, setFieldErrors] = useState<{ phone?: string | null; code?: string | null }>({});

  const _onSubmit = async () => {
    // Both rules run before either result is used, so two bad fields show their messages together.
    // Storing the nulls also removes messages from an earlier attempt.
    const found = { phone: validateBindPhone(phone), code: validateBindCode(code) };
    setFieldErrors(found);
    if (found.phone || found.code) return;
    if (await notifier.submit(phone, code, extra)) nav.go('/dashboard');
  };

  return (
    <Box
      data-screen="BindPhoneScreen"
      sx={{ minHeight: '100vh', backgroundColor: AppColors.pageBackground }}
      onPointerDown={blurActiveField}
    >
      <AccountTopBar title="绑定手机号" onBack={() => nav.back()} titleSx={{ mr: 5 }} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          // Matches the disabled button: a form event during a running binding does not start a
          // second one.
          if (!submitting) void _onSubmit();
        }}
        onPointerDown={blurActiveField}
        sx={FORM_COLUMN_SX}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1.5,
            borderRadius: 2,
            backgroundColor: AppColors.blue50,
            color: AppColors.blue800,
          }}
        >
          <InfoIcon fontSize="small" />
          <Typography variant="body2">{`您的${_getProviderDisplayName(extra)}账号尚未绑定手机号，请绑定后继续`}</Typography>
        </Box>
        {error && <ErrorPanel message={error} />}
        <TextField
          label="手机号 *"
          placeholder="请输入手机号"
          value={phone}
          onChange={(e) => {
            setPhone(digitsOnly(e.target.value, 11));
            // Editing the number clears the box, which may hold a complaint about the old one. The
            // text under the field stays until the next submission.
            notifier.showError(null);
          }}
          error={!!fieldErrors.phone}
          helperText={fieldErrors.phone || undefined}
          slotProps={{ htmlInput: { 'aria-label': '手机号', inputMode: 'tel', maxLength: 11 } }}
        />
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          <TextField
            sx={{ flex: 1 }}
            label="验证码 *"
            placeholder="请输入验证码"
            value={code}
            onChange={(e) => setCode(digitsOnly(e.target.value, 6))}
            error={!!fieldErrors.code}
            helperText={fieldErrors.code || undefined}
            slotProps={{ htmlInput: { 'aria-label': '验证码', inputMode: 'numeric', maxLength: 6 } }}
          />
          <SideCodeButton
            sending={sending}
            countingDown={state.countingDown}
            seconds={state.secondsLeft}
            onClick={() => void notifier.sendCode(phone)}
          />
        </Stack>
        <Button type="submit" variant="contained" size="large" disabled={submitting} sx={SUBMIT_BUTTON_SX}>
          <BusyText busy={submitting} busyLabel="提交中" text="提交绑定" />
        </Button>
        <Button variant="text" onClick={() => nav.back()} sx={{ alignSelf: 'center' }}>
          返回登录页
        </Button>
      </Box>
    </Box>
  );
}
