import type { MouseEvent, ReactNode } from 'react';
import { classNames } from './class_names';
import './keyboard_dismiss.css';

/** Text inputs and text areas: what takes the keyboard. */
export const textEntrySelector =
  'input:not([type=button]):not([type=submit]):not([type=checkbox]):not([type=radio]):not([type=range]), textarea';

/** Whether `el` is a field that takes typed text. */
export function isTextEntry(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  return el.matches(textEntrySelector) || el.isContentEditable;
}

/** Anything that handles a tap itself: a tap on it never dismisses the keyboard. */
const tapConsumers = [
  'input',
  'textarea',
  'select',
  'button',
  'a[href]',
  'label',
  'summary',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[role="slider"]',
  'ion-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-segment-button',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  'ion-datetime',
  'ion-picker',
  'ion-picker-column',
  'ion-back-button',
].join(',');

/** Closes the keyboard: takes the focus from the focused text field, if it lies inside `within` (when given). */
export function _dismissKeyboard(within?: Node | null): void {
  const active = document.activeElement;
  if (!isTextEntry(active)) return;
  if (within !== undefined && !within?.contains(active)) return;
  active.blur();
}

/** Passes its children through; a tap that no control takes closes the keyboard. */
export function KeyboardDismissRegion({ children, className }: { children: ReactNode; className?: string }) {
  const onClick = (event: MouseEvent<HTMLDivElement>): void => {
    const active = document.activeElement;
    if (!isTextEntry(active)) return;
    for (const node of event.nativeEvent.composedPath()) {
      if (node === event.currentTarget) break;
      if (node instanceof Element && node.matches(tapConsumers)) return;
    }
    active.blur();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: taps outside a field only close the keyboard.
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards do not need it; it only blurs.
    <div className={classNames('ov-keyboard-dismiss', className)} onClick={onClick}>
      {children}
    </div>
  );
}
