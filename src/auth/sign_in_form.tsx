/*
 * Draws the sign-in fields and buttons without any state of its own: values arrive as props, and
 * edits and taps leave through callbacks.
 */
import { PrimaryPillButton } from '../ui/buttons';
import { NativeTextField } from '../ui/text_fields';

/**
 * Hidden from screen readers because the button text beside it already names the action;
 * `currentColor` makes it follow that text's colour.
 */
function FaceIcon() {
  return (
    <svg
      width="21"
      height="21"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      aria-hidden="true"
    >
      <path d="M4 8V6a2 2 0 0 1 2-2h2M16 4h2a2 2 0 0 1 2 2v2M20 16v2a2 2 0 0 1-2 2h-2M8 20H6a2 2 0 0 1-2-2v-2" />
      <path d="M9 9.5v1M15 9.5v1M12 9.5v3.5h-1M9.5 16a3.5 3.5 0 0 0 5 0" strokeLinecap="round" />
    </svg>
  );
}

/** Phone and password, the ways to the other modes, the sign-in action and the optional biometric one. */
export function SignInForm({
  phone,
  onPhoneChange,
  password,
  onPasswordChange,
  busy,
  biometricLabel,
  onSubmit,
  onForgotPassword,
  onRegister,
  onBiometric,
}: {
  phone: string;
  onPhoneChange: (value: string) => void;
  password: string;
  onPasswordChange: (value: string) => void;
  /**
   * Disables both links and the biometric button and removes the main button's action. The fields
   * stay editable, and the password field still gets `onSubmit` as its submit handler, so the
   * owner must itself refuse a second submit, as the login screen does with its busy lock.
   */
  busy: boolean;
  biometricLabel: string;
  onSubmit: () => void;
  onForgotPassword: () => void;
  onRegister: () => void;
  /**
   * Null leaves the biometric button out altogether instead of showing it disabled.
   */
  onBiometric: (() => void) | null;
}) {
  return (
    <>
      <NativeTextField
        value={phone}
        onChange={onPhoneChange}
        label="手机号"
        placeholder="输入手机号"
        keyboardType="phone"
        keyboardAction="next"
        autoComplete="tel"
        name="phone"
      />
      <NativeTextField
        value={password}
        onChange={onPasswordChange}
        label="密码"
        placeholder="输入密码"
        obscureText
        keyboardAction="done"
        onSubmitted={onSubmit}
        autoComplete="current-password"
        name="password"
      />
      <div className="ov-login-links">
        <button type="button" className="ov-login-text-button" disabled={busy} onClick={onForgotPassword}>
          忘记密码
        </button>
        <button type="button" className="ov-login-text-button" disabled={busy} onClick={onRegister}>
          注册账号
        </button>
      </div>
      <PrimaryPillButton
        className="ov-login-primary"
        label={busy ? '登录中…' : '登录'}
        onClick={busy ? null : onSubmit}
      />
      {onBiometric ? (
        <button type="button" className="ov-login-biometric" disabled={busy} onClick={onBiometric}>
          <FaceIcon />
          <span>{`使用${biometricLabel}登录`}</span>
        </button>
      ) : null}
    </>
  );
}
