/*
 * Draws the one form used both for registration and for password reset. It holds no state: the
 * values arrive in `form`, each edit leaves as an update function through `onChange`, and `texts`
 * supplies the wording that differs. Sending the code, submitting and going back are left to the
 * caller's callbacks.
 */
import { PrimaryPillButton } from '../ui/buttons';
import { NativeTextField } from '../ui/text_fields';
import type { _CodeFields } from './login_logic';
import { SmsCodeField } from './sms_code_field';

/**
 * Frozen because this one object can serve as the blank start of more than one form: an edit has
 * to copy it, as `set` does, and a direct assignment throws in a module.
 */
export const emptyCodeForm: _CodeFields = Object.freeze({
  phone: '',
  password: '',
  confirm: '',
  smsCode: '',
});

interface CodeFormTexts {
  readonly passwordLabel: string;
  readonly passwordPlaceholder: string;
  /**
   * Doubles as the placeholder of the second password field, so there is no separate text for
   * that.
   */
  readonly confirmLabel: string;
  readonly idle: string;
  readonly busy: string;
  readonly back: string;
}

export const registerTexts: CodeFormTexts = {
  passwordLabel: '密码',
  passwordPlaceholder: '设置密码',
  confirmLabel: '再次输入密码',
  idle: '注册并登录',
  busy: '注册中…',
  back: '已有账号，返回登录',
};

export const resetTexts: CodeFormTexts = {
  passwordLabel: '新密码',
  passwordPlaceholder: '输入新密码',
  confirmLabel: '再次输入新密码',
  idle: '确认修改',
  busy: '修改中…',
  back: '返回登录',
};

/** The registration and reset forms: phone, password twice, SMS code, the action and the way back. */
export function CodeForm({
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
  /**
   * Passes a function from old form to new, so the owner can apply an edit to its latest value
   * instead of the one last rendered.
   */
  onChange: (update: (form: _CodeFields) => _CodeFields) => void;
  texts: CodeFormTexts;
  busy: boolean;
  sending: boolean;
  countdown: number;
  onSend: () => void;
  onSubmit: () => void;
  onBack: () => void;
}) {
  // Builds the handler for one field. `set('phone')('138')` copies the form with phone '138' and
  // leaves password, confirm and smsCode as they were.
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
