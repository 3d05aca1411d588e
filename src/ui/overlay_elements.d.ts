// The toolkit's overlay and wheel elements, drawn directly by the wrappers next to this file so their
// code loads with the pages that open them. React sets these as properties and adds `on<event>`
// props as listeners for that exact event name.

import type {
  Components,
  IonModalCustomEvent,
  IonPickerColumnCustomEvent,
  OverlayEventDetail,
  PickerColumnChangeEventDetail,
} from '@ionic/core';
import type { HTMLAttributes, RefAttributes } from 'react';

type OverlayElementProps<E extends HTMLElement> = HTMLAttributes<E> & RefAttributes<E>;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-modal': OverlayElementProps<HTMLIonModalElement> &
        Partial<
          Pick<Components.IonModal, 'isOpen' | 'breakpoints' | 'initialBreakpoint' | 'handle' | 'delegate'>
        > & {
          onionMount?: (event: IonModalCustomEvent<void>) => void;
          onionModalWillPresent?: (event: IonModalCustomEvent<void>) => void;
          onionModalWillDismiss?: (event: IonModalCustomEvent<OverlayEventDetail>) => void;
          onionModalDidDismiss?: (event: IonModalCustomEvent<OverlayEventDetail>) => void;
        };
      'ion-picker': OverlayElementProps<HTMLIonPickerElement>;
      'ion-picker-column': OverlayElementProps<HTMLIonPickerColumnElement> &
        Partial<Pick<Components.IonPickerColumn, 'value' | 'disabled'>> & {
          onionChange?: (event: IonPickerColumnCustomEvent<PickerColumnChangeEventDetail>) => void;
        };
      'ion-picker-column-option': OverlayElementProps<HTMLIonPickerColumnOptionElement> &
        Partial<Pick<Components.IonPickerColumnOption, 'value' | 'disabled'>>;
    }
  }
}
