/*
 * Holds the state of the three signed-out forms and runs their requests through callbacks from the
 * parent. A submit trims its fields, validates them, takes the shared busy lock, awaits the
 * callback and releases the lock in a finally block, so a rejection ends as text below the form.
 * Sending an SMS code has its own guard for each purpose and does not take the busy lock. Code
 * that resumes after an await checks the shared `alive` ref before it sets state, because the page
 * may be gone by then.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { relayBaseUrl } from '../api/native_api_client';
import { openPageInSheet } from '../platform/url_launcher';
import { BrandMark } from '../ui/captions_and_marks';
import { _dismissKeyboard } from '../ui/keyboard_dismiss';
import { CodeForm, emptyCodeForm, registerTexts, resetTexts } from './code_form';
import { LegalFooter } from './legal_footer';
import {
  type _AuthMode,
  type _CodeFields,
  _codeFormValidationError,
  _friendlyAuthError,
  _isValidMainlandPhone,
  _loginValidationError,
} from './login_logic';
import { ModeCrossFade } from './mode_cross_fade';
import { SignInForm } from './sign_in_form';
import { useSmsCountdown } from './sms_code_field';
import './login_screen.css';

export interface LoginScreenProps {
  /**
   * Read on the first render only: it seeds a ref that is not written again, so a later change of
   * this prop has no effect.
   */
  initialBaseUrl: string;
  title: string;
  subtitle: string;
  biometricLabel: string;
  /** Resolves true when the biometric check signed the user in. */
  onBiometricLogin?: (() => Promise<boolean>) | null;
  /**
   * Failure is reported by rejecting. When the promise resolves, this screen merely clears its
   * busy state, so moving on to the signed-in pages is up to the parent.
   */
  onLogin: (phone: string, password: string, baseUrl: string) => Promise<void>;
  onRegister: (phone: string, password: string, smsCode: string, baseUrl: string) => Promise<void>;
  /**
   * Resolves to the number of seconds before another code may be requested; `purpose` is
   * 'register' or 'password_reset'.
   */
  onSendSms: (phone: string, purpose: string, baseUrl: string) => Promise<number>;
  onResetPassword: (phone: string, password: string, smsCode: string, baseUrl: string) => Promise<void>;
}

/** The signed-out page: sign in, create an account, or set a new password with an SMS code. */
export function LoginScreen(props: LoginScreenProps) {
  const { title, subtitle, biometricLabel, onBiometricLogin } = props;
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just through the initial value: React's strict mode runs
    // the cleanup and then the effect once more on mount in development, which would otherwise
    // leave the ref false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // Registration and reset have separate fields, so a code typed for one purpose cannot be
  // submitted for the other. Switching mode does not clear them.
  const [registerForm, setRegisterForm] = useState<_CodeFields>(emptyCodeForm);
  const [resetForm, setResetForm] = useState<_CodeFields>(emptyCodeForm);
  // The server address travels with every action; no control shows it.
  const baseUrl = useRef(props.initialBaseUrl);

  const [mode, setMode] = useState<_AuthMode>('login');
  const [busy, setBusy] = useState(false);
  const [registerSending, setRegisterSending] = useState(false);
  const [resetSending, setResetSending] = useState(false);
  // One countdown per purpose, kept here rather than in the forms, so a cool-down goes on while
  // the user visits another mode.
  const [registerCountdown, startRegisterCountdown] = useSmsCountdown(alive);
  const [resetCountdown, startResetCountdown] = useSmsCountdown(alive);
  const [errorText, setErrorText] = useState('');
  const [infoText, setInfoText] = useState('');

  // These refs repeat the busy and sending states because a state change is visible only after the
  // next render; two quick taps in the same render would both read `busy` as false.
  const busyRef = useRef(false);
  const sendingRef = useRef({ register: false, reset: false });

  const _switchMode = (next: _AuthMode): void => {
    setMode(next);
    setErrorText('');
    setInfoText('');
  };

  // Takes the lock and clears old messages. False means another action holds it, and the caller
  // must then return without calling `endBusy`, or it would release a lock it does not own.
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

  // The password is trimmed like the phone, so ' abc ' is sent as 'abc'. The code forms trim
  // theirs the same way, which keeps a newly set password usable here.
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
      if (alive.current) setErrorText(_friendlyAuthError(error, '登录失败，请稍后再试。', { signIn: true }));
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
    // `confirm` is needed for validation only and is not passed to `action`.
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
          // The order matters: `_switchMode` clears both messages, so the notice has to be set
          // after it. The phone is carried over and the old password emptied, so the user types
          // the new one.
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
    // Covers only the time a request is in flight, separately for each purpose. The wait after a
    // sent code is kept by the countdown instead.
    if (sendingRef.current[flag]) return;
    sendingRef.current[flag] = true;
    const setSending = isRegister ? setRegisterSending : setResetSending;
    setSending(true);
    setErrorText('');
    setInfoText('');
    try {
      const seconds = await props.onSendSms(target, purpose, baseUrl.current);
      if (alive.current) {
        // Started only on success, so a failed send can be retried at once.
        (isRegister ? startRegisterCountdown : startResetCountdown)(seconds);
        // The reset wording stays conditional, so the page does not reveal whether the phone has
        // an account.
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
    const opened = await openPageInSheet(relayBaseUrl(baseUrl.current) + path);
    if (!opened && alive.current) setErrorText('页面暂时打不开。');
  };

  const _loginWithBiometric = async (): Promise<void> => {
    // The lock is tried only when a biometric callback exists, since `||` stops at the first true
    // operand.
    if (!onBiometricLogin || !beginBusy()) return;
    try {
      const signedIn = await onBiometricLogin();
      // An unfinished check is not an error: it leaves a neutral notice pointing to the password,
      // while a rejection shows error text.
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

  // Takes the mode as an argument instead of reading `mode`, because during a cross-fade it is
  // called for the leaving and the entering form in the same render.
  const renderForm = (formMode: _AuthMode): ReactNode => {
    switch (formMode) {
      case 'login':
        return (
          <SignInForm
            phone={phone}
            onPhoneChange={setPhone}
            password={password}
            onPasswordChange={setPassword}
            busy={busy}
            biometricLabel={biometricLabel}
            onSubmit={() => void _submit()}
            onForgotPassword={() => {
              // Copies the phone already typed for signing in and keeps whatever else the reset
              // form held.
              setResetForm((form) => ({ ...form, phone: phone.trim() }));
              _switchMode('resetPassword');
            }}
            onRegister={() => _switchMode('register')}
            onBiometric={onBiometricLogin ? () => void _loginWithBiometric() : null}
          />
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

  // The heading changes at once with `mode`; only the forms fade.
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
          <LegalFooter onOpen={(path) => void _openLegal(path)} />
        </div>
      </div>
    </div>
  );
}
