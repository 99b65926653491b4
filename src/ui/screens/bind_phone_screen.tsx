import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { locator } from '../../core/config/servicelocator';
import { OAuthBindResult } from '../../core/models/auth_models';
import { AuthApiService } from '../../features/auth/services/auth_api_service';
import { authProvider } from '../../features/auth/services/auth_notifier';
import { OAuthLoginCache } from '../../features/auth/services/oauth_login_cache';
import { SmsAuthService, SmsPurpose } from '../../features/auth/services/sms_auth_service';
import { Validators } from '../../utils/validators';
import { InfoIcon } from '../widgets/account_icons';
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
  useShownRef,
} from './account_screen_parts';
import { useCodeCountdown } from '../widgets/use_code_countdown';

export const BIND_COUNTDOWN_SECONDS = 60;

const PROVIDER_NAMES: Record<string, string> = { wechat: '微信', alipay: '支付宝', apple: 'Apple' };

/** The provider's name for the information line. */
export function _getProviderDisplayName(extra: Record<string, unknown> | null): string {
  const raw = extra?.provider;
  const value = typeof raw === 'string' ? raw : '第三方';
  return PROVIDER_NAMES[value] ?? value;
}

export function validateBindPhone(v: string): string | null {
  if (v === '') return '请输入手机号';
  return Validators.isValidPhone(v) ? null : '手机号格式不正确';
}

export function validateBindCode(v: string): string | null {
  if (v === '') return '请输入验证码';
  return /^\d{6}$/.test(v) ? null : '验证码格式不正确';
}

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

/**
 * The screen of "/bind-phone": binds a phone number to an outside-provider sign-in that still
 * lacks one, then completes that sign-in. `extra` is the sign-in outcome's data map.
 */
export function BindPhoneScreen({ extra }: { extra: Record<string, unknown> | null }) {
  const nav = useScreenNavigation();
  const shown = useShownRef();
  const [services] = useState(initServices);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const countdown = useCodeCountdown(BIND_COUNTDOWN_SECONDS);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<{ phone?: string | null; code?: string | null }>({});
  const _showError = (message: string | null) => setError(message);

  const _onSendCode = async () => {
    const p = phone.trim();
    if (!Validators.isValidPhone(p)) return _showError('请输入正确的11位手机号');
    if (!services.sms) return _showError('短信服务未就绪，请稍后重试');
    setSending(true);
    _showError(null);
    const r = await services.sms.sendVerificationCode(p, SmsPurpose.bind);
    if (!shown.current) return;
    setSending(false);
    if (r.isFailure) _showError(r.value.message || '验证码发送失败');
    else countdown.start();
  };

  const _onSubmit = async () => {
    const found = { phone: validateBindPhone(phone), code: validateBindCode(code) };
    setFieldErrors(found);
    if (found.phone || found.code) return;
    const tempToken = typeof extra?.temp_token === 'string' ? extra.temp_token : '';
    if (tempToken === '') return _showError('登录会话已过期，请返回重新登录');
    if (!services.auth) return _showError('认证服务未就绪，请稍后重试');
    setSubmitting(true);
    _showError(null);
    try {
      const result = await services.auth.bindPhoneAfterOAuth(phone.trim(), code.trim(), tempToken);
      if (!shown.current) return;
      if (result.status === OAuthBindResult.success) {
        try {
          await authProvider.read().handleLoginSuccess(result.token ?? '', result.user ?? {});
          const provider = typeof extra?.provider === 'string' ? extra.provider : undefined;
          await new OAuthLoginCache().cacheLoginResult(provider, result.token ?? '', result.user);
        } catch (e) {
          console.log(`⚠️ 绑定成功后处理异常: ${String(e)}`);
        }
        if (shown.current) nav.go('/dashboard');
      } else {
        _showError(result.message || '绑定失败');
      }
    } catch (e) {
      console.log(`❌ 提交绑定异常: ${String(e)}`);
      if (shown.current) _showError('绑定过程异常，请重试');
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <Box
      data-screen="BindPhoneScreen"
      sx={{ minHeight: '100vh', backgroundColor: '#F5F6FA' }}
      onPointerDown={blurActiveField}
    >
      <AccountTopBar title="绑定手机号" onBack={() => nav.back()} titleSx={{ mr: 5 }} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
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
            backgroundColor: '#E3F2FD',
            color: '#1565C0',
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
            _showError(null);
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
            countingDown={countdown.countingDown}
            seconds={countdown.secondsLeft}
            onClick={() => void _onSendCode()}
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
