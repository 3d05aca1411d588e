// Pull-to-refresh at the top of a page's content; the spinner stays until the reload settles.

import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-refresher-content.js';
import { useRef } from 'react';
import { useIonEvent } from './ion_events';

defineRefresher();
defineContent();

export function PullRefresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const ref = useRef<HTMLIonRefresherElement>(null);
  useIonEvent<HTMLIonRefresherElement, unknown>(ref, 'ionRefresh', (_detail, refresher) => {
    void onRefresh()
      .catch(() => undefined)
      .finally(() => void refresher.complete());
  });
  return (
    <ion-refresher ref={ref} slot="fixed">
      <ion-refresher-content />
    </ion-refresher>
  );
}
