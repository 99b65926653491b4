/*
 * Holds the login form's flags and runs its sign-in calls: password, SMS code and outside
 * provider. The sign-in methods turn on a busy flag, await a service, then write the outcome
 * through update, which replaces the state with a changed copy. Failures that the services report
 * end up as text in the shared error field, which a new call clears before it waits. Sending a
 * code also starts a countdown that writes to the same state until it ends or the notifier is
 * disposed.
 */
import { locator } from '../../core/config/servicelocator';
import { typeNameOf, type ServiceType } from '../../core/config/dependency_registry';
import { OAuthLoginStatus, type OAuthLoginResult } from '../../core/models/auth_models';
import { AuthApiService } from '../../features/auth/services/auth_api_service';
import { OAuthProvider, OAuthService } from '../../features/auth/services/oauth_service';
import { SmsAuthService, SmsPurpose } from '../../features/auth/services/sms_auth_service';
import { AutoDisposeStateNotifierProvider } from '../../utils/auto_dispose_provider';
import { StateNotifier } from '../../utils/notifier';
import { CodeCountdown } from '../../utils/code_countdown';
import { changedAccountFields } from './account_screen_record';

// The login screen's state and its provider, apart from the screen's view: start-up registers the
// provider, while the view is loaded when "/login" is first opened.

export const CODE_COUNTDOWN_SECONDS = 60;

export enum LoginType {
  sms = 'sms',
  password = 'password',
}

type LoginFields = {
  loginType: LoginType;
  isLoading: boolean;
  /**
   * True only while the send request is pending. The wait after a successful send is
   * isCountingDown's, so one send turns this off before it turns that on.
   */
  isSendingSms: boolean;
  isCountingDown: boolean;
  /** null clears the message; leaving the key out keeps it. */
  error: string | null;
  /**
   * Runs from CODE_COUNTDOWN_SECONDS down, and is 0 when no countdown is running.
   */
  countdownSeconds: number;
  isOAuthLoading: boolean;
};

type LoginChanges = Partial<LoginFields>;

/** The login screen's working state; every change makes a new record. */
export class LoginScreenState implements Readonly<LoginFields> {
  readonly loginType: LoginType = LoginType.sms;
  readonly isLoading: boolean = false;
  readonly isSendingSms: boolean = false;
  readonly isCountingDown: boolean = false;
  readonly error: string | null = null;
  readonly countdownSeconds: number = 0;
  readonly isOAuthLoading: boolean = false;

  /**
   * The field defaults are set before this body runs, so given fields override them: { isLoading:
   * true } yields sms, a null error and isLoading true. A key passed as undefined would overwrite
   * its default too.
   */
  constructor(fields: Partial<LoginFields> = {}) {
    Object.assign(this, fields);
  }

  copyWith(c: LoginChanges): LoginScreenState {
    return new LoginScreenState(changedAccountFields(this, c));
  }
}

/** The registered instance of `type`, or undefined (with a diagnostic line). Never throws. */
function _safeGet<T>(type: ServiceType<T>): T | undefined {
  // The registration check gives a missing service its own log line, apart from one whose lookup
  // throws. Both end as undefined, so building the notifier does not fail on them.
  try {
    if (!locator.isRegistered(type)) {
      console.log(`⚠️ 服务未注册 [${typeNameOf(type)}]`);
      return undefined;
    }
    return locator.get(type);
  } catch (e) {
    console.log(`⚠️ 获取服务失败 [${typeNameOf(type)}]: ${String(e)}`);
    return undefined;
  }
}

/** Password and one-time-code sign-in, the code countdown and the outside-provider sign-in. */
export class LoginScreenNotifier extends StateNotifier<LoginScreenState> {
  static readonly typeName = 'LoginScreenNotifier';

  /**
   * Looked up once, while the notifier is being built. A service registered later is not picked up
   * by this instance, whose methods then answer with a not-ready message.
   */
  private readonly _authApiService = _safeGet(AuthApiService);
  private readonly _smsAuthService = _safeGet(SmsAuthService);
  private readonly _oauthService = _safeGet(OAuthService);
  private readonly _countdown = new CodeCountdown();

  constructor() {
    super(new LoginScreenState());
  }

  /** Applies a change unless the notifier has been disposed meanwhile. */
  private update(c: LoginChanges): void {
    // A request can finish after the screen is gone; its late result is dropped here instead of
    // being written to a disposed notifier.
    if (this.mounted) this.state = this.state.copyWith(c);
  }

  loginWithPassword(phone: string, password: string): Promise<boolean> {
    return this.phoneLogin((s) => s.loginWithPassword(phone, password));
  }

  loginWithSms(phone: string, code: string): Promise<boolean> {
    return this.phoneLogin((s) => s.loginWithSms(phone, code));
  }

  /**
   * Shared body of both phone sign-ins: the caller passes the service method to run, and this adds
   * the missing-service check, the loading flag and the error text. A throw from the call becomes
   * a message and false, so callers need no catch for it.
   */
  private async phoneLogin(call: (s: AuthApiService) => ReturnType<AuthApiService['loginWithSms']>) {
    const service = this._authApiService;
    if (!service) {
      this.update({ error: '认证服务未就绪，请稍后重试' });
      return false;
    }
    this.update({ isLoading: true, error: null });
    try {
      const r = await call(service);
      // Success needs the flag, a 2xx code and data together: success with code 204 and null data
      // still returns false. If such a reply has no message, error stays null and the returned
      // false is the only sign.
      if (r.success && r.code >= 200 && r.code <= 299 && r.data !== undefined && r.data !== null) {
        this.update({ isLoading: false, error: null });
        return true;
      }
      this.update({ isLoading: false, error: r.message ?? null });
      return false;
    } catch (e) {
      this.update({ isLoading: false, error: `登录失败: ${String(e)}` });
      return false;
    }
  }

  async sendLoginSms(phone: string): Promise<void> {
    const sms = this._smsAuthService;
    if (!sms) {
      this.update({ error: '短信服务未就绪，请稍后重试' });
      return;
    }
    this.update({ isSendingSms: true, error: null });
    const r = await sms.sendVerificationCode(phone, SmsPurpose.login);
    if (r.isFailure) {
      // An empty message falls back to the fixed text as well, because || is used rather than ??.
      // No countdown starts on this path, so the user can ask again at once.
      this.update({ isSendingSms: false, error: r.value.message || '登录失败: 未知错误' });
      return;
    }
    this.update({ isSendingSms: false });
    this._startCountdown();
  }

  private _startCountdown(): void {
    // The notifier may have been disposed while the code was being sent. update would skip its
    // write anyway, but the countdown would start after dispose had already cancelled it, with
    // nothing left to stop it.
    if (!this.mounted) return;
    this.update({ isCountingDown: true, countdownSeconds: CODE_COUNTDOWN_SECONDS });
    this._countdown.start(
      CODE_COUNTDOWN_SECONDS,
      (left) => this.update({ countdownSeconds: left }),
      () => this.update({ isCountingDown: false, countdownSeconds: 0 }),
    );
  }

  async loginWithOAuth(providerValue: string): Promise<OAuthLoginResult | undefined> {
    this.update({ isOAuthLoading: true, error: null });
    const provider = OAuthProvider.values.find((p) => p.value === providerValue);
    if (!provider) {
      this.update({ isOAuthLoading: false, error: '不支持的登录方式' });
      return undefined;
    }
    const oauth = this._oauthService;
    const api = this._authApiService;
    if (!oauth || !api) {
      this.update({ isOAuthLoading: false, error: 'OAuth服务未就绪' });
      return undefined;
    }
    let authInfo: string | undefined;
    // Only this provider needs authorization data fetched from the API first; for the others
    // authInfo stays undefined.
    if (provider === OAuthProvider.alipay) {
      authInfo = await api.getOAuthAuthInfo('alipay');
      if (!authInfo) {
        this.update({ isOAuthLoading: false, error: '支付宝授权参数获取失败，请稍后重试' });
        return undefined;
      }
    }
    // The provider step yields a code, which the API call below exchanges for the login result. An
    // error here ends the run before the API sees anything.
    const code = await oauth.loginWithProvider(provider, authInfo);
    if (code.error) {
      this.update({ isOAuthLoading: false, error: code.error });
      return undefined;
    }
    const result = await api.loginWithOAuth(code.code ?? '', code.provider);
    // An error status still returns the result, while the earlier exits return undefined. Callers
    // must therefore check status, not just whether a result came back.
    if (result.status === OAuthLoginStatus.error) {
      this.update({ isOAuthLoading: false, error: result.message || 'OAuth登录失败' });
    } else {
      this.update({ isOAuthLoading: false });
    }
    return result;
  }

  changeLoginType(type: LoginType): void {
    this.update({ loginType: type, error: null });
  }

  clearError(): void {
    this.update({ error: null });
  }

  override dispose(): void {
    // Stopped before the base class is disposed, so no tick outlives the notifier.
    this._countdown.cancel();
    super.dispose();
  }
}

/** The login screen's provider: a notifier made when the screen first watches it, disposed when the screen is gone. */
export class LoginScreenProvider extends AutoDisposeStateNotifierProvider<LoginScreenNotifier> {
  static readonly typeName = 'LoginScreenProvider';

  constructor() {
    // Passing a factory keeps module load free of service lookups; they happen when the notifier
    // is built.
    super(() => new LoginScreenNotifier());
  }
}

export const loginScreenProvider = new LoginScreenProvider();
