// The toolkit's elements that our wrappers draw directly (sheets, wheels, pull-to-refresh,
// segments, header parts, footers, spinners), so their code loads with the pages that use them
// rather than with the first screen. React sets these as properties and adds `on<event>` props as
// listeners for that exact event name.

import type {
  Components,
  IonModalCustomEvent,
  IonPickerColumnCustomEvent,
  IonRefresherCustomEvent,
  IonSegmentCustomEvent,
  OverlayEventDetail,
  PickerColumnChangeEventDetail,
  RefresherEventDetail,
  SegmentChangeEventDetail,
} from '@ionic/core';
import type { HTMLAttributes, RefAttributes } from 'react';

/**
 * Shared base for the tags below: the ordinary HTML props, children and slot among them, plus a
 * ref typed to the concrete element class, so callers can reach the element's own methods without
 * a cast.
 */
type IonElementProps<E extends HTMLElement> = HTMLAttributes<E> & RefAttributes<E>;

/**
 * The import above makes this a module, so the block adds to React's own types instead of
 * replacing them.
 */
declare module 'react' {
  namespace JSX {
    // Merges with React's built-in tag list. Each entry picks a few properties from the toolkit's
    // component types, so their value types follow the toolkit; Partial lets a caller leave them
    // out. A property that is not picked and is not an HTML attribute is a type error until it is
    // added here.
    interface IntrinsicElements {
      'ion-modal': IonElementProps<HTMLIonModalElement> &
        Partial<
          Pick<Components.IonModal, 'isOpen' | 'breakpoints' | 'initialBreakpoint' | 'handle' | 'delegate'>
        > & {
          /**
           * The lower-case "i" matters: "on" is cut off and the rest, "ionMount", is the event
           * name, which is case-sensitive. "onIonMount" would listen for "IonMount" instead.
           */
          onionMount?: (event: IonModalCustomEvent<void>) => void;
          onionModalWillPresent?: (event: IonModalCustomEvent<void>) => void;
          /**
           * Both dismiss events carry the overlay detail, with the data and role given at
           * dismissal; mount and present carry none.
           */
          onionModalWillDismiss?: (event: IonModalCustomEvent<OverlayEventDetail>) => void;
          onionModalDidDismiss?: (event: IonModalCustomEvent<OverlayEventDetail>) => void;
        };
      'ion-picker': IonElementProps<HTMLIonPickerElement>;
      'ion-picker-column': IonElementProps<HTMLIonPickerColumnElement> &
        Partial<Pick<Components.IonPickerColumn, 'value' | 'disabled'>> & {
          /**
           * Separate from the plain onChange inherited from the HTML props, which listens for a
           * different event.
           */
          onionChange?: (event: IonPickerColumnCustomEvent<PickerColumnChangeEventDetail>) => void;
        };
      'ion-picker-column-option': IonElementProps<HTMLIonPickerColumnOptionElement> &
        Partial<Pick<Components.IonPickerColumnOption, 'value' | 'disabled'>>;
      'ion-spinner': IonElementProps<HTMLIonSpinnerElement> & Partial<Pick<Components.IonSpinner, 'name'>>;
      'ion-refresher': IonElementProps<HTMLIonRefresherElement> & {
        onionRefresh?: (event: IonRefresherCustomEvent<RefresherEventDetail>) => void;
      };
      'ion-refresher-content': IonElementProps<HTMLIonRefresherContentElement>;
      'ion-segment': IonElementProps<HTMLIonSegmentElement> &
        Partial<Pick<Components.IonSegment, 'value'>> & {
          onionChange?: (event: IonSegmentCustomEvent<SegmentChangeEventDetail>) => void;
        };
      'ion-segment-button': IonElementProps<HTMLIonSegmentButtonElement> &
        Partial<Pick<Components.IonSegmentButton, 'value' | 'disabled'>>;
      'ion-footer': IonElementProps<HTMLIonFooterElement>;
      'ion-buttons': IonElementProps<HTMLIonButtonsElement>;
      'ion-back-button': IonElementProps<HTMLIonBackButtonElement> &
        Partial<Pick<Components.IonBackButton, 'defaultHref' | 'text'>>;
      'ion-title': IonElementProps<HTMLIonTitleElement>;
      'ion-button': IonElementProps<HTMLIonButtonElement> & Partial<Pick<Components.IonButton, 'disabled'>>;
    }
  }
}
