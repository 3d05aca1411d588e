// The parts of a pushed page's header bar: button groups, the back button and the title. Defined
// here so their code loads with the pushed pages, not with the frame.

import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { NavContext } from '@ionic/react';
import { type ReactNode, useContext } from 'react';

defineButtons();
defineBackButton();
defineTitle();
defineButton();

export function HeaderButtons({ slot, children }: { slot: 'start' | 'end'; children: ReactNode }) {
  return <ion-buttons slot={slot}>{children}</ion-buttons>;
}

/** Back along the tab's stack, or to `defaultHref` when the page was opened directly. */
export function BackButton({ defaultHref, text }: { defaultHref: string; text: string }) {
  const nav = useContext(NavContext);
  return (
    <ion-back-button
      defaultHref={defaultHref}
      text={text}
      onClick={(event) => {
        event.stopPropagation();
        nav.goBack(defaultHref);
      }}
    />
  );
}

export function PageTitle({ children }: { children: ReactNode }) {
  return <ion-title>{children}</ion-title>;
}

export type ToolbarButtonProps = {
  onClick: () => void;
  disabled?: boolean;
  label?: string;
  children: ReactNode;
};

export function ToolbarButton({ onClick, disabled, label, children }: ToolbarButtonProps) {
  return (
    <ion-button disabled={disabled ?? false} aria-label={label} onClick={onClick}>
      {children}
    </ion-button>
  );
}
