// Ionic's segmented control for a page's own filter; its code loads with that page.

import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { IonLabel } from '@ionic/react';
import { useRef } from 'react';
import { useIonEvent } from './ion_events';

defineSegment();
defineSegmentButton();

export type SegmentOption<V extends string> = { value: V; label: string };

export type SegmentControlProps<V extends string> = {
  value: V;
  options: ReadonlyArray<SegmentOption<V>>;
  onChange: (value: V) => void;
  className?: string;
};

export function SegmentControl<V extends string>({
  value,
  options,
  onChange,
  className,
}: SegmentControlProps<V>) {
  const ref = useRef<HTMLIonSegmentElement>(null);
  useIonEvent<HTMLIonSegmentElement, { value?: unknown }>(ref, 'ionChange', (detail) => {
    const chosen = options.find((option) => option.value === detail.value);
    if (chosen && chosen.value !== value) onChange(chosen.value);
  });
  return (
    <ion-segment ref={ref} className={className} value={value}>
      {options.map((option) => (
        <ion-segment-button key={option.value} value={option.value}>
          <IonLabel>{option.label}</IonLabel>
        </ion-segment-button>
      ))}
    </ion-segment>
  );
}
