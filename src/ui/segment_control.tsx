// Ionic's segmented control for a page's own filter; its code loads with that page.

import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { IonLabel } from '@ionic/react';

// Both elements are registered as the module loads, so their tags are defined before the first
// render uses them.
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
  return (
    <ion-segment
      className={className}
      value={value}
      onionChange={(event) => {
        // The event carries a loosely typed value. Looking it up in `options` narrows it to `V`
        // and drops one that matches no option.
        const chosen = options.find((option) => option.value === event.detail.value);
        // A report of the value already shown is not passed on, so the parent hears only of a
        // different choice.
        if (chosen && chosen.value !== value) onChange(chosen.value);
      }}
    >
      {options.map((option) => (
        <ion-segment-button key={option.value} value={option.value}>
          <IonLabel>{option.label}</IonLabel>
        </ion-segment-button>
      ))}
    </ion-segment>
  );
}
