// Ionic's spinner, defined here so its code loads with the pages that spin, not with the frame.
// Classes are given once: the element adds its own to the host, and a changed class list would
// overwrite them.

import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';

defineCustomElement();

export type BusySpinnerProps = {
  name: 'lines-small' | 'crescent';
  className?: string;
  label?: string;
};

export function BusySpinner({ name, className, label }: BusySpinnerProps) {
  return <ion-spinner name={name} className={className} aria-label={label} />;
}
