// The toolkit's wheel picker, drawn with its elements directly so their code loads with the pages
// that show a wheel.

import type { PickerColumnValue } from '@ionic/core';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as defineColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-picker-column-option.js';
import type { ReactNode, Ref } from 'react';

definePicker();
defineColumn();
defineOption();

/** The frame of the wheels: the selection band and the fades above and below it. */
export function Picker({ className, children }: { className?: string; children: ReactNode }) {
  return <ion-picker className={className}>{children}</ion-picker>;
}

export type PickerColumnProps = {
  /** Said by screen readers, and how tests and journeys find the wheel. */
  label: string;
  value: PickerColumnValue;
  /** The value the wheel has settled on after a turn or a tap. */
  onChange: (value: PickerColumnValue) => void;
  ref?: Ref<HTMLIonPickerColumnElement>;
  children: ReactNode;
};

export function PickerColumn({ label, value, onChange, ref, children }: PickerColumnProps) {
  return (
    <ion-picker-column
      ref={ref}
      aria-label={label}
      value={value}
      onionChange={(event) => {
        if (event.target === event.currentTarget) onChange(event.detail.value);
      }}
    >
      {children}
    </ion-picker-column>
  );
}

export function PickerColumnOption({ value, children }: { value: PickerColumnValue; children: ReactNode }) {
  return <ion-picker-column-option value={value}>{children}</ion-picker-column-option>;
}
