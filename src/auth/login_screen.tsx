import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { relayBaseUrl } from '../api/native_api_client';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { openExternalUrl } from '../platform/url_launcher';
import { _dismissKeyboard, BrandMark, NativeTextField, PrimaryPillButton } from '../ui/common_controls';
import {
  type _AuthMode,
  type _CodeFields,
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

const emptyCodeForm: _CodeFields = Object.freeze({ phone: '', password: '', confirm: '', smsCode: '' });

interface CodeFormTexts {
  readonly passwordLabel: string;
  readonly passwordPlaceholder: string;
  readonly confirmLabel: string;
  readonly idle: string;
  readonly busy: string;
  readonly back: string;
}

const registerTexts: CodeFormTexts = {
  passwordLabel: '密码',
  passwordPlaceholder: '设置密码',
  confirmLabel: '再次输入密码',
  idle: '注册并登录',
  busy: '注册中…',
  back: '已有账号，返回登录',
};

const resetTexts: CodeFormTexts = {
  passwordLabel: '新密码',
  passwordPlaceholder: '输入新密码',
  confirmLabel: '再次输入新密码',
  idle: '确认修改',
  busy: '修改中…',
  back: '返回登录',
};

/** The registration and reset forms: phone, password twice, SMS code, the action and the way back. */
function CodeForm({
  form,
  onChange,
  texts,
  busy,
  sending,
  countdown,
  onSend,
  onSubmit,
  onBack,
}: {
  form: _CodeFields;
  onChange: (update: (form: _CodeFields) => _CodeFields) => void;
  texts: CodeFormTexts;
  busy: boolean;
  sending: boolean;
  countdown: number;
  onSend: () => void;
  onSubmit: () => void;
  onBack: () => void;
}) {
  const set = (field: keyof _CodeFields) => (value: string) => onChange((f) => ({ ...f, [field]: value }));
  return (
    <>
      <NativeTextField
        value={form.phone}
        onChange={set('phone')}
        label="手机号"
        placeholder="输入手机号"
        keyboardType="phone"
        keyboardAction="next"
        autoComplete="tel"
      />
      <NativeTextField
        value={form.password}
        onChange={set('password')}
        label={texts.passwordLabel}
        placeholder={texts.passwordPlaceholder}
        obscureText
        keyboardAction="next"
        autoComplete="new-password"
      />
      <NativeTextField
        value={form.confirm}
        onChange={set('confirm')}
        label={texts.confirmLabel}
        placeholder={texts.confirmLabel}
        obscureText
        keyboardAction="done"
        onSubmitted={onSubmit}
        autoComplete="new-password"
      />
      <SmsCodeField
        value={form.smsCode}
        onChange={set('smsCode')}
        label="短信验证码"
        placeholder="输入验证码"
        sending={sending}
        countdown={countdown}
        onSend={onSend}
      />
      <PrimaryPillButton
        className="ov-login-primary ov-login-primary-spaced"
        label={busy ? texts.busy : texts.idle}
        onClick={busy ? null : onSubmit}
      />
      <button type="button" className="ov-login-text-button ov-login-back" disabled={busy} onClick={onBack}>
        {texts.back}
      </button>
    </>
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
  const [registerForm, setRegisterForm] = useState<_CodeFields>(emptyCodeForm);
  const [resetForm, setResetForm] = useState<_CodeFields>(emptyCodeForm);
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

  // Registration and reset share their checks; `action` gets the trimmed phone, password and code.
  const submitCodeForm = async (
    form: _CodeFields,
    action: (phone: string, password: string, smsCode: string) => Promise<void>,
    fallback: string,
  ): Promise<void> => {
    const fields = {
      phone: form.phone.trim(),
      password: form.password.trim(),
      confirm: form.confirm.trim(),
      smsCode: form.smsCode.trim(),
    };
    const invalid = _codeFormValidationError(fields);
    if (invalid) {
      setErrorText(invalid);
      return;
    }
    if (!beginBusy()) return;
    try {
      await action(fields.phone, fields.password, fields.smsCode);
    } catch (error) {
      if (alive.current) setErrorText(_friendlyAuthError(error, fallback));
    } finally {
      endBusy();
    }
  };

  const _submitRegister = (): Promise<void> =>
    submitCodeForm(
      registerForm,
      (phone, password, smsCode) => props.onRegister(phone, password, smsCode, baseUrl.current),
      '注册失败，请稍后再试。',
    );

  const _submitResetPassword = (): Promise<void> =>
    submitCodeForm(
      resetForm,
      async (phone, password, smsCode) => {
        await props.onResetPassword(phone, password, smsCode, baseUrl.current);
        // Before busy ends: the sign-in form takes over with the new phone.
        if (alive.current) {
          _switchMode('login');
          setInfoText('密码已修改，请重新登录');
          setPhone(phone);
          setPassword('');
        }
      },
      '密码修改失败，请稍后再试。',
    );

  const sendSms = async (purpose: 'register' | 'password_reset'): Promise<void> => {
    const isRegister = purpose === 'register';
    const target = (isRegister ? registerForm : resetForm).phone.trim();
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
                  setResetForm((form) => ({ ...form, phone: phone.trim() }));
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
          <CodeForm
            form={registerForm}
            onChange={setRegisterForm}
            texts={registerTexts}
            busy={busy}
            sending={registerSending}
            countdown={registerCountdown}
            onSend={() => void _sendRegisterSms()}
            onSubmit={() => void _submitRegister()}
            onBack={() => _switchMode('login')}
          />
        );
      case 'resetPassword':
        return (
          <CodeForm
            form={resetForm}
            onChange={setResetForm}
            texts={resetTexts}
            busy={busy}
            sending={resetSending}
            countdown={resetCountdown}
            onSend={() => void _sendResetSms()}
            onSubmit={() => void _submitResetPassword()}
            onBack={() => _switchMode('login')}
          />
        );
    }
  };

  const [shownTitle, shownSubtitle] = heading[mode];
  return (
    <div className="ion-page ov-login-page">
      <div
        className="ov-login-scroll"
        // Dragging the list closes the keyboard.
        onTouchMove={() => _dismissKeyboard()}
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
