/*
 * Provides a one-line input and a growing text area, both controlled by their parent through
 * `value` and `onChange`. Each keeps its own ref to the element beside the caller's, and a shared
 * hook uses it to drop the focus when a press lands outside the field. The one-line input also
 * maps a keyboard type to HTML attributes and handles Enter itself: the focus moves on or leaves
 * first, then the submit callback runs. The text area measures itself again whenever its value
 * changes.
 */
import {
  type KeyboardEvent,
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
} from 'react';
import { isTextEntry, textEntrySelector } from './keyboard_dismiss';
import './text_fields.css';

type NativeKeyboardType = 'text' | 'phone' | 'number' | 'decimal' | 'email' | 'url' | 'password';
type NativeKeyboardAction = 'next' | 'done' | 'go' | 'send' | 'search' | 'enter';

function keyboardAttributes(type: NativeKeyboardType, obscure: boolean) {
  // Obscuring wins over the keyboard type: an obscured `phone` field becomes a password input, not
  // a `tel` one.
  if (obscure) return { type: 'password', inputMode: undefined } as const;
  switch (type) {
    case 'phone':
      return { type: 'tel', inputMode: 'tel' } as const;
    case 'number':
      // The input stays of type `text` and only the keyboard is numeric. Text such as "007" is
      // kept as typed, and `maxLength` applies, which browsers ignore on `number` inputs.
      return { type: 'text', inputMode: 'numeric' } as const;
    case 'decimal':
      return { type: 'text', inputMode: 'decimal' } as const;
    case 'email':
      return { type: 'email', inputMode: 'email' } as const;
    case 'url':
      return { type: 'url', inputMode: 'url' } as const;
    case 'password':
      return { type: 'password', inputMode: undefined } as const;
    default:
      return { type: 'text', inputMode: 'text' } as const;
  }
}

function focusNextTextEntry(from: HTMLElement): void {
  // `offsetParent` is null for elements that are not displayed, so hidden fields are passed over.
  // Document order decides which field comes next.
  const all = Array.from(document.querySelectorAll<HTMLElement>(textEntrySelector)).filter(
    (el) => !el.hasAttribute('disabled') && el.offsetParent !== null,
  );
  // From index 2 of four fields this yields index 3; from the last one it is undefined and the
  // focus is dropped instead. An element not in the list gives -1 + 1 = 0, the first field.
  const next = all[all.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}

/**
 * React refs come as callbacks or objects, and the caller may pass neither. Both kinds receive
 * null when the element goes.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** While `field` has the focus, a press anywhere outside `area` takes the focus away. */
function useBlurOnTapOutside(
  field: RefObject<HTMLElement | null>,
  area: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const onPointerDown = (event: PointerEvent): void => {
      const el = field.current;
      if (!el || document.activeElement !== el) return;
      // At the document, `event.target` is retargeted to the host of a shadow root. The first
      // entry of the composed path is the node really pressed, if the root is open.
      const target = event.composedPath()[0];
      if (target instanceof Node && area.current?.contains(target)) return;
      // Another field takes the focus by itself; blurring first would make the keyboard flicker.
      if (target instanceof Element && isTextEntry(target)) return;
      el.blur();
    };
    // The capture phase lets this run even when a component stops the event from bubbling. The
    // removal must pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [field, area]);
}

interface NativeTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  placeholder?: string;
  keyboardType?: NativeKeyboardType;
  keyboardAction?: NativeKeyboardAction;
  inputRef?: Ref<HTMLInputElement>;
  obscureText?: boolean;
  onSubmitted?: (value: string) => void;
  autoComplete?: string;
  maxLength?: number;
  name?: string;
  disabled?: boolean;
}

/** A labelled one-line input on a soft fill, without borders. */
export function NativeTextField({
  value,
  onChange,
  label,
  placeholder,
  keyboardType = 'text',
  keyboardAction,
  inputRef,
  obscureText = false,
  onSubmitted,
  autoComplete,
  maxLength,
  name,
  disabled,
}: NativeTextFieldProps) {
  const id = useId();
  const { type, inputMode } = keyboardAttributes(keyboardType, obscureText);
  // Anything but ordinary visible text turns off correction, capitalisation and spell checking,
  // which would otherwise alter or mark addresses, numbers and passwords.
  const plain = obscureText || keyboardType !== 'text';
  const area = useRef<HTMLDivElement>(null);
  const own = useRef<HTMLInputElement | null>(null);
  useBlurOnTapOutside(own, area);

  // A stable callback matters here: with a new one at each render, React would set both refs to
  // null and back every time.
  const setRef = useCallback(
    (el: HTMLInputElement | null): void => {
      own.current = el;
      assignRef(inputRef, el);
    },
    [inputRef],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // Enter while an input method is composing confirms the composition, it is not the action.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps Enter from also submitting an enclosing form; `onSubmitted` is the only action taken.
    event.preventDefault();
    const input = event.currentTarget;
    // The keyboard action moves on or closes the keyboard, then the submit action runs.
    if (keyboardAction === 'next') focusNextTextEntry(input);
    else input.blur();
    // Read from the element, so the callback gets the text as it stands after the focus has moved.
    // An absent `keyboardAction` also takes the blurring path above.
    onSubmitted?.(input.value);
  };

  return (
    <div ref={area} className="ov-field">
      <label className="ov-field-label" htmlFor={id}>
        {label}
      </label>
      <input
        ref={setRef}
        id={id}
        name={name}
        className="ov-field-input"
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={onKeyDown}
        placeholder={placeholder}
        type={type}
        inputMode={inputMode}
        enterKeyHint={keyboardAction}
        autoComplete={autoComplete ?? (obscureText ? 'current-password' : 'off')}
        autoCorrect={plain ? 'off' : undefined}
        autoCapitalize={plain ? 'off' : undefined}
        spellCheck={plain ? false : undefined}
        maxLength={maxLength}
        disabled={disabled}
      />
    </div>
  );
}

const textAreaMinLines = 3;
const textAreaMaxLines = 6;

/** The 备注 input: grows from three to six lines, then scrolls. */
export function NativeTextArea({
  value,
  onChange,
  placeholder,
  textAreaRef,
  maxLength,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  textAreaRef?: Ref<HTMLTextAreaElement>;
  maxLength?: number;
}) {
  const id = useId();
  const own = useRef<HTMLTextAreaElement | null>(null);
  const area = useRef<HTMLDivElement>(null);
  useBlurOnTapOutside(own, area);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text.
  useLayoutEffect(() => {
    const input = own.current;
    if (!input) return;
    const styles = getComputedStyle(input);
    // A computed line height of `normal` parses to NaN, and the fallback of 22 pixels then
    // applies.
    const line = Number.parseFloat(styles.lineHeight) || 22;
    const padding = Number.parseFloat(styles.paddingTop) + Number.parseFloat(styles.paddingBottom);
    // `scrollHeight` is never below the element's current inner height, so without this reset the
    // field could grow but not shrink after text is deleted.
    input.style.height = 'auto';
    // `scrollHeight` includes the padding, so both bounds add it. With a line of 22 and padding of
    // 20, the range is 86 to 152: five lines give 130, while ten lines measure 240 and are held at
    // 152.
    const wanted = Math.min(
      Math.max(input.scrollHeight, line * textAreaMinLines + padding),
      line * textAreaMaxLines + padding,
    );
    input.style.height = `${wanted}px`;
  }, [value]);

  const setRef = useCallback(
    (el: HTMLTextAreaElement | null): void => {
      own.current = el;
      assignRef(textAreaRef, el);
    },
    [textAreaRef],
  );

  return (
    <div ref={area} className="ov-field">
      <label className="ov-field-label" htmlFor={id}>
        备注
      </label>
      <textarea
        ref={setRef}
        id={id}
        className="ov-field-input ov-textarea"
        rows={textAreaMinLines}
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        placeholder={placeholder}
        maxLength={maxLength}
        enterKeyHint="enter"
      />
    </div>
  );
}
