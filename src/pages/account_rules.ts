// Rules shared by the three account screens: input checks, their messages
// and the one-second code countdown. React-free so they run under plain Node.

/** How the login screen signs in. */
export class LoginMode {
  private constructor(readonly name: 'password' | 'sms') {}

  static readonly password = new LoginMode('password');
  static readonly sms = new LoginMode('sms');
  static readonly values: ReadonlyArray<LoginMode> = [LoginMode.password, LoginMode.sms];

  toString(): string {
    return `LoginMode.${this.name}`;
  }
}

export const AccountTexts = {
  phoneEmpty: '请输入手机号',
  phoneTooShort: '请输入正确的手机号',
  passwordEmpty: '请输入密码',
  codeEmpty: '请输入验证码',
  passwordTooShort: '密码至少需要8位',
  passwordWeak: '密码必须包含字母和数字',
  confirmMismatch: '两次输入的密码不一致',
  resetConfirmMismatch: '两次密码不一致',
  resetDone: '密码重置成功，请返回登录',
} as const;

/** A code may only be requested for a number of at least this many characters. */
export const MIN_PHONE_LENGTH = 11;
export const MIN_PASSWORD_LENGTH = 8;
export const COUNTDOWN_SECONDS = 60;

/** The problem with a phone number before a code is requested, if any. */
export function codeRequestProblem(phone: string): string | undefined {
  return phone.trim().length < MIN_PHONE_LENGTH ? AccountTexts.phoneTooShort : undefined;
}

/**
 * The problem with a new password, if any. Only A–Z and a–z count as letters,
 * only 0–9 as digits; the length counts characters as the user sees them, so
 * a symbol outside the basic plane is one, not two.
 */
export function passwordProblem(password: string): string | undefined {
  if (Array.from(password).length < MIN_PASSWORD_LENGTH) return AccountTexts.passwordTooShort;
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return AccountTexts.passwordWeak;
  return undefined;
}

/** The checks of "完成注册", in their order. */
export function registrationProblem(password: string, confirmation: string): string | undefined {
  return passwordProblem(password) ?? (confirmation !== password ? AccountTexts.confirmMismatch : undefined);
}

export interface ResetInput {
  readonly phone: string;
  readonly code: string;
  readonly password: string;
  readonly confirmation: string;
}

/** The checks of "重置密码", in their order. */
export function resetProblem(input: ResetInput): string | undefined {
  if (input.phone.trim() === '') return AccountTexts.phoneEmpty;
  if (input.code.trim() === '') return AccountTexts.codeEmpty;
  return (
    passwordProblem(input.password) ??
    (input.confirmation !== input.password ? AccountTexts.resetConfirmMismatch : undefined)
  );
}

/**
 * Seconds until another code may be requested. `start` shows the full count at
 * once; each tick lowers it, and the tick that would reach 0 stops the timer.
 * After `dispose` nothing fires and nothing starts again.
 */
export class SmsCountdown {
  private _remaining = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;

  constructor(
    private readonly _onChange: (remaining: number) => void,
    private readonly _seconds: number = COUNTDOWN_SECONDS,
  ) {}

  get remaining(): number {
    return this._remaining;
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  start(): void {
    if (this._disposed) return;
    this._cancel();
    this._remaining = this._seconds;
    this._onChange(this._remaining);
    this._timer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this._remaining > 1) {
      this._remaining -= 1;
    } else {
      this._cancel();
      this._remaining = 0;
    }
    this._onChange(this._remaining);
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  dispose(): void {
    this._cancel();
    this._disposed = true;
  }
}
