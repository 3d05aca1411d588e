/*
 * Provides the SMS resend countdown and the code input that displays it. Starting the countdown
 * clamps the seconds and runs a one-second interval that copies each new value into state, and the
 * input keeps its send button disabled until the count falls below one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { _clampCountdown, _countdownTick, _smsButtonLabel } from './login_logic';

type Ticker = ReturnType<typeof setInterval>;

/** A countdown of whole seconds, one ticker per SMS purpose, stopped when the page goes away. */
export function useSmsCountdown(alive: { readonly current: boolean }): [number, (seconds: number) => void] {
  const [count, setCount] = useState(0);
  // Null while no ticker runs; `stop` restores that, so calling it twice does no harm.
  const timer = useRef<Ticker | null>(null);
  // The interval works on this ref because its closure would keep seeing the `count` of the render
  // that started it.
  const value = useRef(0);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(
    (seconds: number) => {
      // Ends an earlier ticker first; two running together would lower the count twice a second.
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
  // `sending` covers the request itself, `countdown` the wait after it.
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
            // While an input method is composing, Enter confirms the candidate text and must not
            // submit the code.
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
