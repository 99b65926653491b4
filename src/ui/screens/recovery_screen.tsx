/*
 * Shows the password reset form of "/recovery" and holds the state behind it. The typed texts and
 * the messages under the fields live in the component, while request progress, the countdown and
 * the error box live in a notifier whose state object is replaced on each change. A submission
 * first runs the field rules on the untrimmed texts, then hands the trimmed ones to the notifier,
 * which calls the recovery service and turns its reply into new state. A completed reset swaps the
 * form for a success page, and a delayed step then goes to "/login". The recovery service must be
 * registered before the screen opens, because the notifier fetches it on construction.
 */
import { Box, Button, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { ScreenColumn } from '../../core/foundation/screen_column';
import { RecoveryService } from '../../features/auth/services/recovery_service';
import { AutoDisposeStateNotifierProvider } from '../../utils/auto_dispose_provider';
import { errorText } from '../../utils/kit';
import { CheckCircleIcon } from '../../core/foundation/icons/check_circle';
import { LockResetIcon } from '../../core/foundation/icons/lock_reset';
import {
  AccountScreenNotifier,
  changedAccountFields,
  codeProblem,
  phoneProblem,
} from './account_screen_record';
import {
  AccountField,
  AccountFormPage,
  AccountTopBar,
  BusyText,
  ErrorPanel,
  InlineCodeButton,
  SUBMIT_BUTTON_SX,
  ScreenHeading,
  SwitchScreenLine,
  VisibilityToggle,
  sendCodeToPhone,
  useAccountScreen,
} from './account_screen_parts';
import { AppColors } from '../../core/foundation/app_colors';

/** How long the success page shows before the screen goes to "/login" by itself. */
export const RECOVERY_LEAVE_DELAY_MS = 1500;
const ORANGE = AppColors.orange600;

/**
 * The code request and the reset request have separate progress flags, so asking for a code does
 * not disable the submit button or show its spinner.
 */
type RecoveryFields = {
  isLoading: boolean;
  isSendingSms: boolean;
  isCountingDown: boolean;
  /** null clears the message; leaving the key out keeps it. */
  error: string | null;
  /**
   * Seconds left on the code button, from 60 down; it goes back to 0 together with isCountingDown
   * when the countdown ends.
   */
  countdownSeconds: number;
  isResetComplete: boolean;
};

type RecoveryChanges = Partial<RecoveryFields>;

/**
 * An instance is not edited after construction; a change goes through copyWith, which builds a new
 * one.
 */
export class RecoveryScreenState implements Readonly<RecoveryFields> {
  /**
   * The written types matter: a readonly field initialised with false and no annotation would get
   * the literal type false, and code reading it could not treat it as a boolean.
   */
  readonly isLoading: boolean = false;
  readonly isSendingSms: boolean = false;
  readonly isCountingDown: boolean = false;
  readonly error: string | null = null;
  readonly countdownSeconds: number = 0;
  readonly isResetComplete: boolean = false;

  constructor(fields: Partial<RecoveryFields> = {}) {
    // Runs after the field initialisers, so the given values replace the defaults and missing keys
    // keep them. A key that is present with the value undefined would overwrite its default.
    Object.assign(this, fields);
  }

  copyWith(c: RecoveryChanges): RecoveryScreenState {
    return new RecoveryScreenState(changedAccountFields(this, c));
  }
}

/** Requests the reset code and submits the new password; the countdown is the service's timer. */
export class RecoveryScreenNotifier extends AccountScreenNotifier<RecoveryScreenState, RecoveryChanges> {
  static readonly typeName = 'RecoveryScreenNotifier';

  private readonly recoveryService = ServiceRegistry.require(RecoveryService);

  constructor() {
    super(new RecoveryScreenState());
  }

  /**
   * Both a refusal from the service and a thrown error end up as text in the error box, with the
   * sending flag cleared so that the button can be used again. The old message is cleared before
   * the request starts.
   */
  async sendSmsCode(phone: string): Promise<void> {
    this.update({ isSendingSms: true, error: null });
    try {
      const r = await this.recoveryService.sendSmsCode(phone);
      // The screen may have been left while the request was running. Its dispose has then already
      // cancelled the countdown, so starting one here would leave a timer that nothing stops.
      if (!this.mounted) return;
      if (r.success) {
        // The first callback receives the seconds left at each tick, the second runs when the time
        // is up and gives the button its normal label back.
        this.recoveryService.startCountdown(
          (n) => this.update({ countdownSeconds: n }),
          () => this.update({ isCountingDown: false, countdownSeconds: 0 }),
        );
        // Sets the starting value by hand, so the button reads "60s" at once and does not wait for
        // the first tick.
        this.update({ isCountingDown: true, countdownSeconds: 60, isSendingSms: false });
      } else {
        this.update({ isSendingSms: false, error: r.message ?? null });
      }
    } catch (e) {
      this.update({ isSendingSms: false, error: `发送验证码失败: ${errorText(e)}` });
    }
  }

  /**
   * Expects texts that are already trimmed and passes them on in the same order. The loading flag
   * is cleared after a reply as well as after a thrown error, which re-enables the submit button.
   */
  async resetPassword(newPassword: string, confirm: string, phone: string, code: string): Promise<void> {
    this.update({ isLoading: true, error: null });
    try {
      const r = await this.recoveryService.resetPassword(newPassword, confirm, phone, code);
      if (r.success) this.update({ isLoading: false, isResetComplete: true, error: null });
      else this.update({ isLoading: false, error: r.message ?? null });
    } catch (e) {
      this.update({ isLoading: false, error: `密码重置失败: ${errorText(e)}` });
    }
  }

  override dispose(): void {
    // The timer belongs to the service, which is not disposed with this notifier. It is cancelled
    // first so that no tick calls update on a notifier that is already gone.
    this.recoveryService.cancelCountdown();
    super.dispose();
  }
}

/**
 * The notifier lives only as long as the screen uses it, so coming back to "/recovery" starts with
 * the default state and no countdown.
 */
export const recoveryScreenProvider = new AutoDisposeStateNotifierProvider(
  () => new RecoveryScreenNotifier(),
);

/** The field rules of the reset form, on the texts as typed. */
export const recoveryFieldRules = {
  phone: phoneProblem,
  code: codeProblem,
  // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as one
  // character. Blanks at the edges count too. Five characters are too few, 6 to 20 pass and 21 are
  // too many.
  newPassword(v: string): string | null {
    if (v === '') return '新密码不能为空';
    const n = [...v].length;
    if (n < 6) return '新密码长度不能少于6位';
    return n > 20 ? '新密码长度不能超过20位' : null;
  },
  // An exact comparison without trimming, so "secret1 " does not match "secret1". Two empty texts
  // match; the empty case is reported by the newPassword rule.
  confirm(v: string, newPassword: string): string | null {
    return v !== newPassword ? '两次输入的密码不一致' : null;
  },
};

/**
 * A missing key and null both mean that the field has no message.
 */
type FieldErrors = Partial<Record<'phone' | 'code' | 'newPassword' | 'confirm', string | null>>;

/** The screen of "/recovery". */
export function RecoveryScreen() {
  const { notifier, state, nav, shown, snack, leaveLater } = useAccountScreen(recoveryScreenProvider);
  // The field texts are kept exactly as typed; trimming happens only when they are submitted.
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [newShown, setNewShown] = useState(false);
  const [confirmShown, setConfirmShown] = useState(false);
  // Replaced as a whole at each submission. Typing does not touch it, so a message under a field
  // stays until the next press of the submit button.
  const [errors, setErrors] = useState<FieldErrors>({});

  // The notifier gets the number that the helper passes back as p, not the field text directly;
  // problems the helper finds go to the snack bar.
  const _sendSmsCode = () => sendCodeToPhone(phone, snack.show, (p) => notifier.sendSmsCode(p));

  // All four rules run before the function decides whether to stop, so each faulty field shows its
  // message after a single press.
  const _handleResetPassword = async (active: HTMLElement | null) => {
    const found: FieldErrors = {
      phone: recoveryFieldRules.phone(phone),
      code: recoveryFieldRules.code(code),
      newPassword: recoveryFieldRules.newPassword(newPassword),
      confirm: recoveryFieldRules.confirm(confirm, newPassword),
    };
    setErrors(found);
    if (Object.values(found).some((e) => e)) return;
    active?.blur?.();
    // The rules above saw the untrimmed texts, so a value can pass them and still be too short
    // here: " 1380013800" has eleven characters but arrives as ten digits, which the service
    // refuses.
    await notifier.resetPassword(newPassword.trim(), confirm.trim(), phone.trim(), code.trim());
    // Read from the notifier again, because the state captured by this render dates from before
    // the request.
    const s = notifier.state;
    if (!shown.current || s.isLoading || s.error !== null) return;
    leaveLater(() => {
      // Checked again when the delay is over, since the user may have left through the button on
      // the success page in the meantime.
      if (shown.current) nav.go('/login');
    }, RECOVERY_LEAVE_DELAY_MS);
  };

  // Wraps a setter so that each edit also clears the error box, which would otherwise describe a
  // submission the user is already correcting.
  const changed = (set: (v: string) => void) => (v: string) => {
    set(v);
    notifier.clearError();
  };

  // A plain function and not a component: a component defined in here would be a new type at each
  // render, and React would remount the input and lose its focus. The name drops the required
  // mark, so "手机号 *" becomes "手机号".
  const field = (
    label: string,
    hint: string,
    value: string,
    onChange: (v: string) => void,
    error: string | null | undefined,
    extra: { type?: string; inputMode?: 'tel' | 'numeric'; maxLength?: number; end?: ReactNode } = {},
  ) => (
    <AccountField
      label={label}
      hint={hint}
      value={value}
      onChange={onChange}
      name={label.replace(' *', '')}
      error={error}
      {...extra}
    />
  );

  // Stands below the hooks, since React needs them to run in the same order at each render. The
  // component itself stays mounted while the success page shows, so the delayed leave remains
  // valid.
  if (state.isResetComplete) return _buildSuccessScreen(() => nav.go('/login'));

  return (
    <AccountFormPage
      screen="RecoveryScreen"
      topBar={<AccountTopBar title="账户恢复" onBack={() => nav.go('/login')} titleSx={{ mr: 5 }} />}
      snack={snack.element}
    >
      <ScreenHeading
        icon={<LockResetIcon sx={{ fontSize: 40, color: ORANGE }} />}
        tint={AppColors.orange50}
        title="找回您的账户"
        subtitle="新密码为必填项"
      />
      {state.error && <ErrorPanel message={state.error} />}
      {field('手机号 *', '请输入注册时使用的手机号', phone, changed(setPhone), errors.phone, {
        inputMode: 'tel',
        maxLength: 11,
      })}
      {field('短信验证码 *', '请输入6位验证码', code, changed(setCode), errors.code, {
        inputMode: 'numeric',
        maxLength: 6,
        end: (
          <InlineCodeButton
            sending={state.isSendingSms}
            countingDown={state.isCountingDown}
            seconds={state.countdownSeconds}
            onClick={() => void _sendSmsCode()}
          />
        ),
      })}
      {field('新密码 *', '请输入6-20位新密码', newPassword, changed(setNewPassword), errors.newPassword, {
        type: newShown ? 'text' : 'password',
        end: <VisibilityToggle on={newShown} onToggle={() => setNewShown((v) => !v)} label="新密码" />,
      })}
      {field('确认密码 *', '请再次输入新密码', confirm, changed(setConfirm), errors.confirm, {
        type: confirmShown ? 'text' : 'password',
        end: (
          <VisibilityToggle on={confirmShown} onToggle={() => setConfirmShown((v) => !v)} label="确认密码" />
        ),
      })}
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={state.isLoading}
        onClick={(e) => void _handleResetPassword(e.currentTarget)}
        sx={{
          ...SUBMIT_BUTTON_SX,
          backgroundColor: ORANGE,
          '&:hover': { backgroundColor: AppColors.orange800 },
        }}
      >
        <BusyText busy={state.isLoading} busyLabel="处理中" text="重置密码" />
      </Button>
      <SwitchScreenLine question="还没有账号？" action="立即注册" onClick={() => nav.go('/register')} />
    </AccountFormPage>
  );
}

/**
 * Takes no hooks and is called as a function. Its button runs onBack at once, ahead of the
 * automatic leave, and the pre-line style is what turns the newline in the message into a line
 * break.
 */
function _buildSuccessScreen(onBack: () => void) {
  return (
    <Box sx={{ minHeight: '100vh', backgroundColor: AppColors.pageBackground }}>
      <AccountTopBar title="账户恢复" />
      <ScreenColumn
        width={480}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          alignItems: 'center',
          px: 3,
          py: 6,
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            width: 100,
            height: 100,
            borderRadius: '50%',
            backgroundColor: AppColors.green50,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CheckCircleIcon sx={{ fontSize: 64, color: AppColors.green600 }} />
        </Box>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold' }}>
          密码重置成功！
        </Typography>
        <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {'您的账户密码已成功重置\n请使用新密码登录'}
        </Typography>
        <Button
          variant="contained"
          fullWidth
          onClick={onBack}
          sx={{
            height: 48,
            borderRadius: 3,
            backgroundColor: AppColors.green600,
            '&:hover': { backgroundColor: AppColors.green700 },
          }}
        >
          返回登录
        </Button>
      </ScreenColumn>
    </Box>
  );
}
