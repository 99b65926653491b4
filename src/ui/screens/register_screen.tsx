/*
 * Lets a visitor create an account by SMS code, by password or through an outside provider.
 * RegisterScreen keeps the typed texts and runs quick form checks, then calls
 * RegisterScreenNotifier, which talks to the services and publishes immutable RegisterScreenState
 * snapshots that the screen draws. The notifier's methods return no result: after awaiting one,
 * the screen reads the notifier's state and takes a cleared loading flag with a null error as
 * success. A code or password registration then leads to the login page, an outside one straight
 * to the dashboard.
 */
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { OAuthLoginStatus } from '../../core/models/auth_models';
import { AuthApiService } from '../../features/auth/services/auth_api_service';
import { authProvider } from '../../features/auth/services/auth_notifier';
import { OAuthLoginCache } from '../../features/auth/services/oauth_login_cache';
import { OAuthProvider, OAuthService } from '../../features/auth/services/oauth_service';
import { RegisterService } from '../../features/auth/services/register_service';
import { AutoDisposeStateNotifierProvider } from '../../utils/auto_dispose_provider';
import { errorText } from '../../utils/kit';
import { CancelIcon as ClearIcon } from '../../core/foundation/icons/cancel';
import { CheckCircleIcon } from '../../core/foundation/icons/check_circle';
import { ForumIcon as ChatIcon } from '../../core/foundation/icons/forum';
import { LockIcon } from '../../core/foundation/icons/lock';
import { PaymentIcon } from '../../core/foundation/icons/payment';
import { PeopleIcon } from '../../core/foundation/icons/people';
import { PersonAddIcon } from '../../core/foundation/icons/person_add';
import { SmsIcon as MessageIcon } from '../../core/foundation/icons/sms';
import { WarningIcon } from '../../core/foundation/icons/warning';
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
  AgreementLine,
  BusyText,
  ErrorPanel,
  InlineCodeButton,
  SUBMIT_BUTTON_SX,
  ScreenHeading,
  SwitchScreenLine,
  VisibilityToggle,
  digitsOnly,
  sendCodeToPhone,
  useAccountScreen,
} from './account_screen_parts';
import { CodeCountdown } from '../../utils/code_countdown';
import { AppColors } from '../../core/foundation/app_colors';

/**
 * Used twice by _startCountdown, as the first number shown and as the length handed to the timer,
 * so the two cannot drift apart.
 */
export const REGISTER_COUNTDOWN_SECONDS = 60;
/** How long "注册成功！" shows before the screen moves on. */
export const REGISTER_LEAVE_DELAY_MS = 1500;
/**
 * Display time in milliseconds for the success message and for the messages of failed form checks.
 */
const SNACK_MS = 2000;

export enum RegisterType {
  sms = 'sms',
  password = 'password',
  oauth = 'oauth',
}

/**
 * The flags are separate because the work overlaps: a code countdown can go on running while a
 * registration is loading, for instance.
 */
type RegisterFields = {
  registerType: RegisterType;
  /**
   * Shared by the phone check and the registration call, so the submit button is also disabled
   * while a phone number is being checked.
   */
  isLoading: boolean;
  isSendingSms: boolean;
  isCountingDown: boolean;
  /** null clears the message; leaving the key out keeps it. */
  error: string | null;
  /**
   * Means that a check got a definite answer, not that the number is free; phoneCheckMessage tells
   * which answer it was.
   */
  isPhoneChecked: boolean;
  /**
   * More than display text: sendSmsCode and the screen both look for "已注册" in it to recognise a
   * taken number. Rewording either message in checkPhoneRegistered can therefore change behaviour.
   */
  phoneCheckMessage: string;
  countdownSeconds: number;
  isOAuthLoading: boolean;
};

/**
 * A change names just the fields it touches. For error, null is a value of its own, so update({
 * error: null }) wipes the message while update({ isLoading: true }) says nothing about it.
 */
type RegisterChanges = Partial<RegisterFields>;

export class RegisterScreenState implements Readonly<RegisterFields> {
  readonly registerType: RegisterType = RegisterType.sms;
  readonly isLoading: boolean = false;
  readonly isSendingSms: boolean = false;
  readonly isCountingDown: boolean = false;
  readonly error: string | null = null;
  readonly isPhoneChecked: boolean = false;
  readonly phoneCheckMessage: string = '';
  readonly countdownSeconds: number = 0;
  readonly isOAuthLoading: boolean = false;

  constructor(fields: Partial<RegisterFields> = {}) {
    // Runs after the field initialisers, so given values replace the defaults. A key that is
    // present with the value undefined would replace its default too. The readonly modifiers are
    // checked by the compiler alone and do not stop this assignment.
    Object.assign(this, fields);
  }

  /**
   * Builds a new object instead of changing this one, so a snapshot held by an earlier render
   * keeps its values.
   */
  copyWith(c: RegisterChanges): RegisterScreenState {
    return new RegisterScreenState(changedAccountFields(this, c));
  }
}

/** The first broken rule of a password registration, or null. */
export function registerPasswordProblem(phone: string, password: string, confirm: string): string | null {
  // Spreading counts code points, not UTF-16 units: "12345😀" has a length of 7 but counts as 6
  // here, which just meets the minimum.
  const n = [...password].length;
  // The order decides which message appears, since only the first problem is returned. With an
  // 11-character phone, "abc12" gives n = 5 and the too-short message, even if the confirmation
  // differs as well.
  if (phone.length < 11) return '请输入正确的手机号';
  if (password === '') return '密码不能为空';
  if (n < 6) return '密码长度不能少于6位';
  if (n > 20) return '密码长度不能超过20位';
  if (password !== confirm) return '两次输入的密码不一致';
  return null;
}

/** Registration by code, by password or through an outside provider. */
export class RegisterScreenNotifier extends AccountScreenNotifier<RegisterScreenState, RegisterChanges> {
  static readonly typeName = 'RegisterScreenNotifier';

  /**
   * Both services are looked up while the notifier is being constructed, whereas AuthApiService is
   * looked up only when an outside sign-up starts.
   */
  private readonly registerService = ServiceRegistry.require(RegisterService);
  private readonly oauthService = ServiceRegistry.require(OAuthService);
  private readonly _countdown = new CodeCountdown();

  constructor() {
    super(new RegisterScreenState());
  }

  async checkPhoneRegistered(phone: string): Promise<void> {
    // Does nothing while another check or a registration is loading, because they share isLoading
    // and the first to finish would clear it for both. Short numbers are ignored silently, as the
    // user may still be typing.
    if (this.state.isLoading || phone.length < 11) return;
    this.update({ isLoading: true, error: null });
    try {
      const r = await this.registerService.checkPhoneRegistered(phone);
      // Compares with true and false strictly, so a successful reply that carries no boolean lands
      // in the last branch and does not count as a free number.
      if (r.success && r.data === true) {
        this.update({
          isLoading: false,
          isPhoneChecked: true,
          phoneCheckMessage: '该手机号已注册，请直接登录',
        });
      } else if (r.success && r.data === false) {
        this.update({ isLoading: false, isPhoneChecked: true, phoneCheckMessage: '该手机号可以注册' });
      } else {
        this.update({ isLoading: false, error: r.message ?? null });
      }
    } catch (e) {
      this.update({ isLoading: false, error: `检查手机号失败: ${errorText(e)}` });
    }
  }

  /**
   * Checks the number first and asks for a code only afterwards, so that a number known to be
   * registered is not sent a registration SMS.
   */
  async sendSmsCode(phone: string): Promise<void> {
    if (phone.length < 11) {
      this.update({ error: '请输入正确的手机号' });
      return;
    }
    try {
      // Must be awaited: the answer comes back through the state, which is read just below. A
      // failed request does not throw here, because checkPhoneRegistered catches it and stores an
      // error.
      await this.checkPhoneRegistered(phone);
      // The screen may have been left during the check; without this test a code would still be
      // sent for it.
      if (!this.mounted) return;
      // Stops without setting an error, since the phone check message already tells the user.
      // "该手机号可以注册" does not contain "已注册", so a free number passes on.
      if (this.state.isPhoneChecked && this.state.phoneCheckMessage.includes('已注册')) return;
      this.update({ isSendingSms: true, error: null });
      const r = await this.registerService.sendRegisterSms(phone);
      // On success isSendingSms stays true until _startCountdown clears it in the same update that
      // sets isCountingDown, so there is no moment between them with both flags off.
      if (r.success) this._startCountdown();
      else this.update({ isSendingSms: false, error: r.message ?? null });
    } catch (e) {
      this.update({ isSendingSms: false, error: `发送验证码失败: ${errorText(e)}` });
    }
  }

  private _startCountdown(): void {
    if (!this.mounted) return;
    // Shows the full 60 at once instead of waiting for the timer's first report. The callbacks
    // then write each remaining value and finally reset the flag and the number to 0.
    this.update({ isCountingDown: true, countdownSeconds: REGISTER_COUNTDOWN_SECONDS, isSendingSms: false });
    this._countdown.start(
      REGISTER_COUNTDOWN_SECONDS,
      (left) => this.update({ countdownSeconds: left }),
      () => this.update({ isCountingDown: false, countdownSeconds: 0 }),
    );
  }

  async registerWithSms(phone: string, code: string, username?: string): Promise<void> {
    if (phone.length < 11) {
      this.update({ error: '请输入正确的手机号' });
      return;
    }
    // Checks the length alone, counted in code points; the screen's input filter and its own form
    // check come before this.
    if ([...code].length !== 6) {
      this.update({ error: '验证码必须是6位数字' });
      return;
    }
    await this.register(() => this.registerService.registerWithSms(phone, code, username));
  }

  async registerWithPassword(
    phone: string,
    password: string,
    confirm: string,
    username?: string,
  ): Promise<void> {
    // Repeats the rules apart from the screen's form check and adds the upper limit of 20. A
    // failure is stored as error, so it appears in the error panel and not as a snack message.
    const problem = registerPasswordProblem(phone, password, confirm);
    if (problem) {
      this.update({ error: problem });
      return;
    }
    await this.register(() => this.registerService.registerWithPassword(phone, password, username));
  }

  /**
   * Common path of the SMS and password registrations. The request comes in as a function so that
   * it starts after isLoading is set and inside the try, where even a synchronous throw becomes an
   * error message.
   */
  private async register(call: () => ReturnType<RegisterService['registerWithSms']>): Promise<void> {
    this.update({ isLoading: true, error: null });
    try {
      const r = await call();
      if (r.success) {
        this.update({ isLoading: false, error: null });
        // Leaves isLoading false and error null, the pair that _handleRegister reads as success.
        this._clearForm();
      } else {
        this.update({ isLoading: false, error: r.message });
      }
    } catch (e) {
      this.update({ isLoading: false, error: `注册失败: ${errorText(e)}` });
    }
  }

  /**
   * Signs up through an outside provider: the provider's authorisation code goes to the outside
   * sign-in of the backend, which makes the account; the sign-in then completes as on the login
   * screen. A provider account that still needs a phone number or belongs to another account is
   * finished on the login screen.
   */
  async registerWithOAuth(providerValue: string): Promise<void> {
    this.update({ isOAuthLoading: true, error: null });
    try {
      // Turns the button's text value into a known provider; an unknown value gives the "不支持的登录方式"
      // error before any request is made.
      const provider = OAuthProvider.fromValue(providerValue);
      if (!provider) throw new Error('不支持的登录方式');
      const api = ServiceRegistry.require(AuthApiService);
      // Stays undefined except for Alipay, whose sign-in needs parameters fetched from the backend
      // first. A missing or empty reply stops the flow before the provider is opened.
      let authInfo: string | undefined;
      if (provider === OAuthProvider.alipay) {
        authInfo = await api.getOAuthAuthInfo('alipay');
        if (!authInfo) throw new Error('支付宝授权参数获取失败，请稍后重试');
      }
      const code = await this.oauthService.loginWithProvider(provider, authInfo);
      // The provider step reports failure in its result, so it is turned into a throw here to
      // share the single catch below, which clears the loading flag and adds the "第三方注册失败" prefix.
      if (code.error) throw new Error(code.error);
      const result = await api.loginWithOAuth(code.code ?? '', code.provider);
      // Only success falls through to the update that ends loading without an error. The other
      // outcomes throw, so the screen sees a non-null error and stays where it is.
      switch (result.status) {
        case OAuthLoginStatus.success:
          await authProvider.read().handleLoginSuccess(result.token ?? '', result.user ?? {});
          await new OAuthLoginCache().cacheLoginResult(provider.value, result.token ?? '', result.user ?? {});
          break;
        case OAuthLoginStatus.needBindPhone:
          throw new Error('该账号尚未绑定手机号，请在登录页使用第三方登录完成绑定');
        case OAuthLoginStatus.accountConflict:
          throw new Error('该第三方账号已关联其他账户，请在登录页登录');
        default:
          throw new Error(result.message || '第三方登录失败');
      }
      this.update({ isOAuthLoading: false });
    } catch (e) {
      this.update({ isOAuthLoading: false, error: `第三方注册失败: ${errorText(e)}` });
    }
  }

  /**
   * Resets the notifier's progress, not the inputs: the typed texts live in RegisterScreen, and
   * registerType also keeps its value. The countdown is cancelled first so that a later tick
   * cannot write a number over the reset state.
   */
  private _clearForm(): void {
    this._countdown.cancel();
    this.update({
      isLoading: false,
      isSendingSms: false,
      isCountingDown: false,
      isOAuthLoading: false,
      isPhoneChecked: false,
      countdownSeconds: 0,
      phoneCheckMessage: '',
      error: null,
    });
  }

  /**
   * Drops the error and the phone check result, which hides both panels. A running countdown is
   * left alone, so going to the password tab and back does not make the code button available
   * early.
   */
  changeRegisterType(type: RegisterType): void {
    this.update({ registerType: type, error: null, isPhoneChecked: false, phoneCheckMessage: '' });
  }

  /**
   * The timer goes first, because its callbacks call update and must not reach a notifier that is
   * already disposed.
   */
  override dispose(): void {
    this._countdown.cancel();
    super.dispose();
  }
}

/**
 * The factory gives every notifier it builds a default state and a countdown of its own.
 */
export const registerScreenProvider = new AutoDisposeStateNotifierProvider(
  () => new RegisterScreenNotifier(),
);

/** The screen's own checks of a code registration, before anything is sent. */
export function validateRegisterSmsForm(phone: string, code: string): string | null {
  // The code is looked at only when the phone has no problem, so a user with both wrong sees the
  // phone message first.
  return phoneProblem(phone) ?? codeProblem(code);
}

/** The screen's own checks of a password registration (trimmed texts). */
export function validateRegisterPasswordForm(
  phone: string,
  password: string,
  confirm: string,
): string | null {
  const problem = phoneProblem(phone);
  if (problem) return problem;
  if (password === '') return '请输入密码';
  // There is no upper limit at this point: a password of 21 characters passes and is turned down
  // by registerPasswordProblem, so its message shows in the error panel instead of the snack bar.
  if ([...password].length < 6) return '密码长度不能少于6位';
  if (password !== confirm) return '两次输入的密码不一致';
  return null;
}

/**
 * Shows the fallback icon once the image fails to load. The flag lasts as long as the component is
 * mounted; a sign-in spinner takes its place in the button, so the image is tried again
 * afterwards.
 */
function ProviderPicture({ src, fallback }: { src: string; fallback: ReactNode }) {
  const [broken, setBroken] = useState(false);
  if (broken) return <>{fallback}</>;
  return <img src={src} alt="" width={28} height={28} onError={() => setBroken(true)} />;
}

/** The screen of "/register". */
export function RegisterScreen() {
  const { notifier, state, nav, shown, snack, leaveLater } = useAccountScreen(registerScreenProvider);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [code, setCode] = useState('');
  const [username, setUsername] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmShown, setConfirmShown] = useState(false);

  // Stores the text itself because field() hands over the whole change when it is given an
  // onChange. The check runs as soon as the number reaches 11 characters, and not being awaited is
  // fine since it reports failures through the state.
  const onPhoneChange = (text: string) => {
    setPhone(text);
    notifier.clearError();
    const t = text.trim();
    if (t.length === 11) void notifier.checkPhoneRegistered(t);
  };

  // Tests shown again when the delay ends: the user may have left during those 1.5 seconds and
  // must not be pulled to another page.
  const leaveAfterSuccess = (path: string) => {
    snack.show('注册成功！', SNACK_MS);
    leaveLater(() => {
      if (shown.current) nav.go(path);
    }, REGISTER_LEAVE_DELAY_MS);
  };

  const _sendSmsCode = () => sendCodeToPhone(phone, snack.show, (p) => notifier.sendSmsCode(p));

  const _handleRegister = async () => {
    // Read from the notifier at the moment of the click. The else branch below means password, as
    // the submit button is not drawn for the outside provider type.
    const type = notifier.state.registerType;
    const p = phone.trim();
    // A blank name is left out of the request: "   " becomes undefined, while " abc " is sent as
    // "abc".
    const name = username.trim() === '' ? undefined : username.trim();
    if (type === RegisterType.sms) {
      const problem = validateRegisterSmsForm(p, code.trim());
      if (problem) return snack.show(problem, SNACK_MS);
      await notifier.registerWithSms(p, code.trim(), name);
    } else {
      const problem = validateRegisterPasswordForm(p, password.trim(), confirm.trim());
      if (problem) return snack.show(problem, SNACK_MS);
      await notifier.registerWithPassword(p, password.trim(), confirm.trim(), name);
    }
    if (!shown.current) return;
    // The variable named state belongs to the render in which this handler was created and still
    // has the values from before the call, so the notifier is asked for the current ones.
    const s = notifier.state;
    if (!s.isLoading && s.error === null) leaveAfterSuccess('/login');
  };

  const _handleOAuthRegister = async (provider: string) => {
    await notifier.registerWithOAuth(provider);
    if (!shown.current) return;
    const s = notifier.state;
    // Goes to the dashboard and not to the login page, because registerWithOAuth has already
    // completed the sign-in with the returned token.
    if (!s.isOAuthLoading && s.error === null) leaveAfterSuccess('/dashboard');
  };

  // Calls the plain setter, so clearing the phone skips onPhoneChange; an empty number would not
  // start a check anyway.
  const _clearInput = (set: (v: string) => void) => {
    set('');
    notifier.clearError();
  };

  const clearButton = (value: string, set: (v: string) => void, label: string) =>
    value !== '' ? (
      <IconButton size="small" aria-label={`清除${label}`} onClick={() => _clearInput(set)}>
        <ClearIcon fontSize="small" />
      </IconButton>
    ) : null;

  const _buildRegisterTypeButton = (type: RegisterType, label: string, Icon: typeof LockIcon) => {
    const selected = state.registerType === type;
    return (
      <ButtonBase
        aria-pressed={selected}
        onClick={() => notifier.changeRegisterType(type)}
        sx={{
          flex: 1,
          flexDirection: 'column',
          gap: 0.5,
          py: 1.5,
          borderRadius: 2,
          border: selected ? `2px solid ${AppColors.blue600}` : `1px solid ${AppColors.grey300}`,
          backgroundColor: selected ? AppColors.blue50 : AppColors.white,
        }}
      >
        <Icon sx={{ color: selected ? AppColors.blue600 : AppColors.grey600 }} />
        <Typography
          variant="body2"
          sx={{
            color: selected ? AppColors.blue600 : AppColors.grey700,
            fontWeight: selected ? 'bold' : 'normal',
          }}
        >
          {label}
        </Typography>
      </ButtonBase>
    );
  };

  // Both provider buttons depend on the one isOAuthLoading flag, so pressing either disables both
  // and shows a spinner in each, which prevents a second sign-in from starting. The span is there
  // because a disabled button fires no pointer events, and the tooltip needs an element that does.
  const _buildOAuthButton = (
    provider: string,
    picture: string,
    fallback: ReactNode,
    color: string,
    tip: string,
  ) => (
    <Tooltip title={tip}>
      <span>
        <IconButton
          aria-label={tip}
          disabled={state.isOAuthLoading}
          onClick={() => void _handleOAuthRegister(provider)}
          sx={{
            width: 56,
            height: 56,
            backgroundColor: color,
            color: AppColors.white,
            '&:hover': { backgroundColor: color },
            '&.Mui-disabled': { backgroundColor: color, opacity: 0.7 },
          }}
        >
          {state.isOAuthLoading ? (
            <CircularProgress size={22} sx={{ color: AppColors.white }} />
          ) : (
            <ProviderPicture src={picture} fallback={fallback} />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );

  const codeButton = (
    <InlineCodeButton
      sending={state.isSendingSms}
      countingDown={state.isCountingDown}
      seconds={state.countdownSeconds}
      onClick={() => void _sendSmsCode()}
    />
  );

  // Builds an input with a clear button and an optional extra control after it. A caller that
  // passes onChange takes over storing the value and clearing the error; set is then used by the
  // clear button alone.
  const field = (
    label: string,
    hint: string,
    value: string,
    set: (v: string) => void,
    name: string,
    extra: {
      end?: ReactNode;
      type?: string;
      inputMode?: 'tel' | 'numeric';
      maxLength?: number;
      filter?: (v: string) => string;
    } = {},
    onChange?: (v: string) => void,
  ) => (
    <AccountField
      label={label}
      hint={hint}
      value={value}
      type={extra.type}
      onChange={(text) => {
        // Filtering comes before both paths, so the stored value and the phone check work on the
        // cleaned text.
        const v = extra.filter ? extra.filter(text) : text;
        if (onChange) onChange(v);
        else {
          set(v);
          notifier.clearError();
        }
      }}
      name={name}
      inputMode={extra.inputMode}
      maxLength={extra.maxLength}
      end={
        <>
          {clearButton(value, set, name)}
          {extra.end}
        </>
      }
    />
  );

  const checked = state.isPhoneChecked && state.phoneCheckMessage !== '';
  // The same text test as in sendSmsCode, so the orange panel with its login button appears for
  // exactly the message that blocks sending a code.
  const alreadyRegistered = state.phoneCheckMessage.includes('已注册');

  return (
    <AccountFormPage
      screen="RegisterScreen"
      topBar={
        <AccountTopBar title="注册账号" onBack={() => nav.go('/login')}>
          <Button color="inherit" onClick={() => nav.go('/login')}>
            登录
          </Button>
        </AccountTopBar>
      }
      snack={snack.element}
    >
      <ScreenHeading
        icon={<PersonAddIcon sx={{ fontSize: 40, color: 'primary.main' }} />}
        tint={AppColors.indigo50}
        title="创建新账号"
        subtitle="选择注册方式"
      />
      <Stack direction="row" spacing={1}>
        {_buildRegisterTypeButton(RegisterType.sms, '短信验证码', MessageIcon)}
        {_buildRegisterTypeButton(RegisterType.password, '密码注册', LockIcon)}
        {_buildRegisterTypeButton(RegisterType.oauth, '第三方', PeopleIcon)}
      </Stack>
      {state.error && <ErrorPanel message={state.error} onClose={() => notifier.clearError()} />}
      {checked && (
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1.5,
            borderRadius: 2,
            backgroundColor: alreadyRegistered ? AppColors.orange50 : AppColors.green50,
            color: alreadyRegistered ? AppColors.orange900 : AppColors.green800,
          }}
        >
          {alreadyRegistered ? <WarningIcon fontSize="small" /> : <CheckCircleIcon fontSize="small" />}
          <Typography variant="body2" sx={{ flex: 1 }}>
            {state.phoneCheckMessage}
          </Typography>
          {alreadyRegistered && (
            <Button size="small" onClick={() => nav.go('/login')}>
              去登录
            </Button>
          )}
        </Box>
      )}
      {state.registerType === RegisterType.oauth ? (
        <Stack spacing={2} sx={{ alignItems: 'center', py: 2 }}>
          <Typography sx={{ fontWeight: 'bold' }}>使用第三方账号快速注册</Typography>
          <Typography variant="body2" color="text.secondary">
            创建账号更方便，无需设置密码
          </Typography>
          <Stack direction="row" spacing={4}>
            {_buildOAuthButton(
              'wechat',
              '/assets/icons/wechat.png',
              <ChatIcon />,
              AppColors.wechatGreen,
              '微信登录',
            )}
            {_buildOAuthButton(
              'alipay',
              '/assets/icons/alipay.png',
              <PaymentIcon />,
              AppColors.alipayBlue,
              '支付宝登录',
            )}
          </Stack>
          <AgreementLine prefix="注册即表示同意" nav={nav} />
          {state.isOAuthLoading && <CircularProgress aria-label="注册中" />}
        </Stack>
      ) : (
        <>
          {field(
            '手机号 *',
            '请输入手机号',
            phone,
            setPhone,
            '手机号',
            {
              inputMode: 'tel',
              maxLength: 11,
              filter: (v) => digitsOnly(v, 11),
            },
            onPhoneChange,
          )}
          {state.registerType === RegisterType.sms
            ? field('短信验证码 *', '请输入6位验证码', code, setCode, '短信验证码', {
                inputMode: 'numeric',
                maxLength: 6,
                filter: (v) => digitsOnly(v, 6),
                end: codeButton,
              })
            : [
                <Box key="p" sx={{ display: 'flex', flexDirection: 'column' }}>
                  {field('密码 *', '请输入6-20位密码', password, setPassword, '密码', {
                    type: passwordShown ? 'text' : 'password',
                    end: (
                      <VisibilityToggle
                        on={passwordShown}
                        onToggle={() => setPasswordShown((v) => !v)}
                        label="密码"
                      />
                    ),
                  })}
                </Box>,
                <Box key="c" sx={{ display: 'flex', flexDirection: 'column' }}>
                  {field('确认密码 *', '请再次输入密码', confirm, setConfirm, '确认密码', {
                    type: confirmShown ? 'text' : 'password',
                    end: (
                      <VisibilityToggle
                        on={confirmShown}
                        onToggle={() => setConfirmShown((v) => !v)}
                        label="确认密码"
                      />
                    ),
                  })}
                </Box>,
              ]}
          {field('用户名（可选）', '请输入用户名', username, setUsername, '用户名')}
          <Button
            variant="contained"
            size="large"
            fullWidth
            aria-label="注册账号"
            disabled={state.isLoading}
            onClick={() => void _handleRegister()}
            sx={SUBMIT_BUTTON_SX}
          >
            <BusyText busy={state.isLoading} busyLabel="处理中" text="注册账号" />
          </Button>
          <AgreementLine prefix="注册即表示同意" nav={nav} />
        </>
      )}
      <SwitchScreenLine question="已有账号？" action="立即登录" onClick={() => nav.go('/login')} />
    </AccountFormPage>
  );
}
