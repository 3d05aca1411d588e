import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { relayBaseUrl } from '../api/native_api_client';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { openExternalUrl } from '../platform/url_launcher';
import { BrandMark, NativeTextField, PrimaryPillButton } from '../ui/common_controls';
import {
  type _AuthMode,
  _clampCountdown,
  _codeFormValidationError,
  _countdownTick,
  _friendlyAuthError,
  _isValidMainlandPhone,
  _loginValidationError,
  _smsButtonLabel,
} from './login_logic';
import './login_screen.css';

export interface LoginScreenProps {
  initialBaseUrl: string;
  title: string;
  subtitle: string;
  biometricLabel: string;
  /** Resolves true when the biometric check signed the user in. */
  onBiometricLogin?: (() => Promise<boolean>) | null;
  onLogin: (phone: string, password: string, baseUrl: string) => Promise<void>;
  onRegister: (phone: string, password: string, smsCode: string, baseUrl: string) => Promise<void>;
  onSendSms: (phone: string, purpose: string, baseUrl: string) => Promise<number>;
  onResetPassword: (phone: string, password: string, smsCode: string, baseUrl: string) => Promise<void>;
}

const fadeMs = 180;

type Ticker = ReturnType<typeof setInterval>;

/** A countdown of whole seconds, one ticker per SMS purpose, stopped when the page goes away. */
function useSmsCountdown(alive: { readonly current: boolean }): [number, (seconds: number) => void] {
  const [count, setCount] = useState(0);
  const timer = useRef<Ticker | null>(null);
  const value = useRef(0);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(
    (seconds: number) => {
      stop();
      value.current = _clampCountdown(seconds);
      setCount(value.current);
      timer.current = setInterval(() => {
        if (!alive.current) {
          stop();
          return;
        }
        value.current = _countdownTick(value.current);
        if (value.current === 0) stop();
        setCount(value.current);
      }, 1000);
    },
    [alive, stop],
  );

  useEffect(() => stop, [stop]);
  return [count, start];
}

/** The code input with its send button; the button counts down the server's cool-down. */
export function SmsCodeField({
  value,
  onChange,
  label,
  placeholder,
  sending,
  countdown,
  onSend,
  onSubmitted,
}: {
  value: string;
  onChange: (value: string) => void;
  label: string;
  placeholder: string;
  sending: boolean;
  countdown: number;
  onSend: () => void;
  onSubmitted?: () => void;
}) {
  const disabled = sending || countdown >= 1;
  return (
    <div className="ov-sms-field">
      <span className="ov-sms-caption">{label}</span>
      <div className="ov-sms-row">
        <input
          className="ov-sms-input"
          aria-label={label}
          value={value}
          onChange={(event) => onChange(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            if (onSubmitted) onSubmitted();
            else event.currentTarget.blur();
          }}
          placeholder={placeholder}
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          enterKeyHint="next"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          maxLength={12}
        />
        <button type="button" className="ov-sms-send" disabled={disabled} onClick={onSend}>
          {_smsButtonLabel(sending, countdown)}
        </button>
      </div>
    </div>
  );
}

/** Keeps the leaving form on screen while the new one fades in over it. */
function ModeCrossFade({ mode, render }: { mode: _AuthMode; render: (mode: _AuthMode) => ReactNode }) {
  const [shown, setShown] = useState<{ current: _AuthMode; leaving: _AuthMode | null; turn: number }>({
    current: mode,
    leaving: null,
    turn: 0,
  });
  if (shown.current !== mode) {
    setShown({ current: mode, leaving: prefersReducedMotion() ? null : shown.current, turn: shown.turn + 1 });
  }

  useEffect(() => {
    if (shown.leaving === null) return;
    const done = setTimeout(
      () => setShown((s) => (s.turn === shown.turn ? { ...s, leaving: null } : s)),
      fadeMs,
    );
    return () => clearTimeout(done);
  }, [shown.leaving, shown.turn]);

  const animate = shown.turn > 0 && shown.leaving !== null;
  return (
    <div className="ov-login-forms">
      {shown.leaving !== null ? (
        <div
          key={`${shown.leaving}-leaving`}
          className="ov-login-form ov-login-form-leaving"
          inert
          aria-hidden="true"
        >
          {render(shown.leaving)}
        </div>
      ) : null}
      <div key={shown.current} className={animate ? 'ov-login-form ov-login-form-entering' : 'ov-login-form'}>
        {render(shown.current)}
      </div>
    </div>
  );
}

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

/** The signed-out page: sign in, create an account, or set a new password with an SMS code. */
export function LoginScreen(props: LoginScreenProps) {
  const { title, subtitle, biometricLabel, onBiometricLogin } = props;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [registerPhone, setRegisterPhone] = useState('');
  const [registerPassword, setRegisterPassword] = useState('');
  const [registerConfirm, setRegisterConfirm] = useState('');
  const [registerSms, setRegisterSms] = useState('');
  const [resetPhone, setResetPhone] = useState('');
  const [resetPassword, setResetPassword] = useState('');
  const [resetConfirm, setResetConfirm] = useState('');
  const [resetSms, setResetSms] = useState('');
  // The server address travels with every action; no control shows it.
  const baseUrl = useRef(props.initialBaseUrl);

  const [mode, setMode] = useState<_AuthMode>('login');
  const [busy, setBusy] = useState(false);
  const [registerSending, setRegisterSending] = useState(false);
  const [resetSending, setResetSending] = useState(false);
  const [registerCountdown, startRegisterCountdown] = useSmsCountdown(alive);
  const [resetCountdown, startResetCountdown] = useSmsCountdown(alive);
  const [errorText, setErrorText] = useState('');
  const [infoText, setInfoText] = useState('');

  const busyRef = useRef(false);
  const sendingRef = useRef({ register: false, reset: false });

  const _switchMode = (next: _AuthMode): void => {
    setMode(next);
    setErrorText('');
    setInfoText('');
  };

  const beginBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setErrorText('');
    setInfoText('');
    return true;
  };

  const endBusy = (): void => {
    busyRef.current = false;
    if (alive.current) setBusy(false);
  };

  const _submit = async (): Promise<void> => {
    const fields = { phone: phone.trim(), password: password.trim() };
    const invalid = _loginValidationError(fields);
    if (invalid) {
      setErrorText(invalid);
      return;
    }
    if (!beginBusy()) return;
    try {
      await props.onLogin(fields.phone, fields.password, baseUrl.current);
    } catch (error) {
      if (alive.current) setErrorText(_friendlyAuthError(error, '登录失败，请稍后再试。'));
    } finally {
      endBusy();
    }
  };

  const _submitRegister = async (): Promise<void> => {
    const fields = {
      phone: registerPhone.trim(),
      password: registerPassword.trim(),
      confirm: registerConfirm.trim(),
      smsCode: registerSms.trim(),
    };
    const invalid = _codeFormValidationError(fields);
    if (invalid) {
      setErrorText(invalid);
      return;
    }
    if (!beginBusy()) return;
    try {
      await props.onRegister(fields.phone, fields.password, fields.smsCode, baseUrl.current);
    } catch (error) {
      if (alive.current) setErrorText(_friendlyAuthError(error, '注册失败，请稍后再试。'));
    } finally {
      endBusy();
    }
  };

  const _submitResetPassword = async (): Promise<void> => {
    const fields = {
      phone: resetPhone.trim(),
      password: resetPassword.trim(),
      confirm: resetConfirm.trim(),
      smsCode: resetSms.trim(),
    };
    const invalid = _codeFormValidationError(fields);
    if (invalid) {
      setErrorText(invalid);
      return;
    }
    if (!beginBusy()) return;
    try {
      await props.onResetPassword(fields.phone, fields.password, fields.smsCode, baseUrl.current);
      if (alive.current) {
        _switchMode('login');
        setInfoText('密码已修改，请重新登录');
        setPhone(fields.phone);
        setPassword('');
      }
    } catch (error) {
      if (alive.current) setErrorText(_friendlyAuthError(error, '密码修改失败，请稍后再试。'));
    } finally {
      endBusy();
    }
  };

  const sendSms = async (purpose: 'register' | 'password_reset'): Promise<void> => {
    const isRegister = purpose === 'register';
    const target = (isRegister ? registerPhone : resetPhone).trim();
    if (!_isValidMainlandPhone(target)) {
      setErrorText('请输入正确手机号。');
      return;
    }
    const flag = isRegister ? 'register' : 'reset';
    if (sendingRef.current[flag]) return;
    sendingRef.current[flag] = true;
    const setSending = isRegister ? setRegisterSending : setResetSending;
    setSending(true);
    setErrorText('');
    setInfoText('');
    try {
      const seconds = await props.onSendSms(target, purpose, baseUrl.current);
      if (alive.current) {
        (isRegister ? startRegisterCountdown : startResetCountdown)(seconds);
        setInfoText(isRegister ? '验证码已发送，请注意查收。' : '如果账号可用，验证码会发送到该手机。');
      }
    } catch (error) {
      if (alive.current) setErrorText(_friendlyAuthError(error, '网络异常，请稍后再试'));
    } finally {
      sendingRef.current[flag] = false;
      if (alive.current) setSending(false);
    }
  };
  const _sendRegisterSms = () => sendSms('register');
  const _sendResetSms = () => sendSms('password_reset');

  const _openLegal = async (path: string): Promise<void> => {
    const opened = await openExternalUrl(relayBaseUrl(baseUrl.current) + path);
    if (!opened && alive.current) setErrorText('页面暂时打不开。');
  };

  const _loginWithBiometric = async (): Promise<void> => {
    if (!onBiometricLogin || !beginBusy()) return;
    try {
      const signedIn = await onBiometricLogin();
      if (signedIn !== true && alive.current) {
        setInfoText(`未完成${biometricLabel}验证，也可以使用密码登录。`);
      }
    } catch (error) {
      if (alive.current) setErrorText(_friendlyAuthError(error, '验证失败，请使用密码登录。'));
    } finally {
      endBusy();
    }
  };

  const heading: Record<_AuthMode, [string, string]> = {
    login: [title, subtitle],
    register: ['创建账号', '用手机号验证码完成注册'],
    resetPassword: ['找回密码', '用短信验证码设置新密码'],
  };

  const renderForm = (formMode: _AuthMode): ReactNode => {
    switch (formMode) {
      case 'login':
        return (
          <>
            <NativeTextField
              value={phone}
              onChange={setPhone}
              label="手机号"
              placeholder="输入手机号"
              keyboardType="phone"
              keyboardAction="next"
              autoComplete="tel"
              name="phone"
            />
            <NativeTextField
              value={password}
              onChange={setPassword}
              label="密码"
              placeholder="输入密码"
              obscureText
              keyboardAction="done"
              onSubmitted={() => void _submit()}
              autoComplete="current-password"
              name="password"
            />
            <div className="ov-login-links">
              <button
                type="button"
                className="ov-login-text-button"
                disabled={busy}
                onClick={() => {
                  setResetPhone(phone.trim());
                  _switchMode('resetPassword');
                }}
              >
                忘记密码
              </button>
              <button
                type="button"
                className="ov-login-text-button"
                disabled={busy}
                onClick={() => _switchMode('register')}
              >
                注册账号
              </button>
            </div>
            <PrimaryPillButton
              className="ov-login-primary"
              label={busy ? '登录中…' : '登录'}
              onClick={busy ? null : () => void _submit()}
            />
            {onBiometricLogin ? (
              <button
                type="button"
                className="ov-login-biometric"
                disabled={busy}
                onClick={() => void _loginWithBiometric()}
              >
                <FaceIcon />
                <span>{`使用${biometricLabel}登录`}</span>
              </button>
            ) : null}
          </>
        );
      case 'register':
        return (
          <>
            <NativeTextField
              value={registerPhone}
              onChange={setRegisterPhone}
              label="手机号"
              placeholder="输入手机号"
              keyboardType="phone"
              keyboardAction="next"
              autoComplete="tel"
            />
            <NativeTextField
              value={registerPassword}
              onChange={setRegisterPassword}
              label="密码"
              placeholder="设置密码"
              obscureText
              keyboardAction="next"
              autoComplete="new-password"
            />
            <NativeTextField
              value={registerConfirm}
              onChange={setRegisterConfirm}
              label="再次输入密码"
              placeholder="再次输入密码"
              obscureText
              keyboardAction="done"
              onSubmitted={() => void _submitRegister()}
              autoComplete="new-password"
            />
            <SmsCodeField
              value={registerSms}
              onChange={setRegisterSms}
              label="短信验证码"
              placeholder="输入验证码"
              sending={registerSending}
              countdown={registerCountdown}
              onSend={() => void _sendRegisterSms()}
            />
            <PrimaryPillButton
              className="ov-login-primary ov-login-primary-spaced"
              label={busy ? '注册中…' : '注册并登录'}
              onClick={busy ? null : () => void _submitRegister()}
            />
            <button
              type="button"
              className="ov-login-text-button ov-login-back"
              disabled={busy}
              onClick={() => _switchMode('login')}
            >
              已有账号，返回登录
            </button>
          </>
        );
      case 'resetPassword':
        return (
          <>
            <NativeTextField
              value={resetPhone}
              onChange={setResetPhone}
              label="手机号"
              placeholder="输入手机号"
              keyboardType="phone"
              keyboardAction="next"
              autoComplete="tel"
            />
            <NativeTextField
              value={resetPassword}
              onChange={setResetPassword}
              label="新密码"
              placeholder="输入新密码"
              obscureText
              keyboardAction="next"
              autoComplete="new-password"
            />
            <NativeTextField
              value={resetConfirm}
              onChange={setResetConfirm}
              label="再次输入新密码"
              placeholder="再次输入新密码"
              obscureText
              keyboardAction="done"
              onSubmitted={() => void _submitResetPassword()}
              autoComplete="new-password"
            />
            <SmsCodeField
              value={resetSms}
              onChange={setResetSms}
              label="短信验证码"
              placeholder="输入验证码"
              sending={resetSending}
              countdown={resetCountdown}
              onSend={() => void _sendResetSms()}
            />
            <PrimaryPillButton
              className="ov-login-primary ov-login-primary-spaced"
              label={busy ? '修改中…' : '确认修改'}
              onClick={busy ? null : () => void _submitResetPassword()}
            />
            <button
              type="button"
              className="ov-login-text-button ov-login-back"
              disabled={busy}
              onClick={() => _switchMode('login')}
            >
              返回登录
            </button>
          </>
        );
    }
  };

  const [shownTitle, shownSubtitle] = heading[mode];
  return (
    <div className="ion-page ov-login-page">
      <div
        className="ov-login-scroll"
        onTouchMove={() => {
          // Dragging the list closes the keyboard.
          const active = document.activeElement;
          if (active instanceof HTMLInputElement) active.blur();
        }}
      >
        <div className="ov-login-content">
          <div className="ov-login-brand">
            <BrandMark size={76} />
          </div>
          <h1 className="ov-login-title">{shownTitle}</h1>
          <p className="ov-login-subtitle">{shownSubtitle}</p>
          <ModeCrossFade mode={mode} render={renderForm} />
          {errorText !== '' ? (
            <p className="ov-login-error" role="alert">
              {errorText}
            </p>
          ) : null}
          {infoText !== '' ? (
            <p className="ov-login-info" role="status">
              {infoText}
            </p>
          ) : null}
          <p className="ov-login-footer">
            登录即表示同意
            <button type="button" className="ov-login-legal" onClick={() => void _openLegal('/terms')}>
              用户协议
            </button>
            和
            <button type="button" className="ov-login-legal" onClick={() => void _openLegal('/privacy')}>
              隐私政策
            </button>
          </p>
        </div>
      </div>
    </div>
  );
}
