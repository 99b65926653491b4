import type { KvBox } from '../../platform/kv_store/kv_store';

/** What a registration screen's state tells its view. */
export interface RegistrationView {
  rebuild(): void;
  showSnackBar(text: string): void;
}

/**
 * What the face and the voice registration screens' states share: the status, whether the owner
 * registered before (the flag `flag` of "biometric_auth", read on opening), the failure's own text
 * and the changes made only while the screen is shown.
 */
export abstract class RegistrationScreenState<S> {
  _status: S;
  _alreadyRegistered = false;
  _failureText: string | null = null;
  mounted = false;

  constructor(
    private readonly idle: S,
    private readonly flag: string,
    private readonly openFlags: () => Promise<KvBox>,
    protected readonly view: RegistrationView,
  ) {
    this._status = idle;
  }

  initState(): void {
    this.mounted = true;
    void this._checkRegistered();
  }

  dispose(): void {
    this.mounted = false;
  }

  protected _set(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.view.rebuild();
  }

  async _checkRegistered(): Promise<void> {
    try {
      const registered = (await this.openFlags()).get(this.flag) === true;
      this._set(() => (this._alreadyRegistered = registered));
    } catch {
      // Unknown counts as not registered.
    }
  }

  /** "重新录入" after a success, "重试" after a failure. */
  _backToIdle(): void {
    this._set(() => (this._status = this.idle));
  }

  // ---- what the view calls

  backToIdle(): void {
    this._backToIdle();
  }
}
