// Ionic's page footer (a page's fixed bottom bar), defined with the pages that have one.

import { defineCustomElement } from '@ionic/core/components/ion-footer.js';
import type { ReactNode } from 'react';

defineCustomElement();

export function PageFooter({ className, children }: { className?: string; children: ReactNode }) {
  return <ion-footer className={className}>{children}</ion-footer>;
}
