// Ionic elements that pages draw directly (through the small wrappers next to this file) rather
// than through the toolkit's React wrappers, which all load with the first screen.

import type { HTMLAttributes, RefAttributes } from 'react';

type IonElementProps<E extends HTMLElement, Extra = object> = HTMLAttributes<E> & RefAttributes<E> & Extra;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-spinner': IonElementProps<HTMLIonSpinnerElement, { name?: string }>;
      'ion-refresher': IonElementProps<HTMLIonRefresherElement>;
      'ion-refresher-content': IonElementProps<HTMLIonRefresherContentElement>;
      'ion-segment': IonElementProps<HTMLIonSegmentElement, { value?: string }>;
      'ion-segment-button': IonElementProps<
        HTMLIonSegmentButtonElement,
        { value?: string; disabled?: boolean }
      >;
      'ion-footer': IonElementProps<HTMLIonFooterElement>;
      'ion-buttons': IonElementProps<HTMLIonButtonsElement>;
      'ion-back-button': IonElementProps<HTMLIonBackButtonElement, { defaultHref?: string; text?: string }>;
      'ion-title': IonElementProps<HTMLIonTitleElement>;
      'ion-button': IonElementProps<HTMLIonButtonElement, { disabled?: boolean }>;
    }
  }
}
