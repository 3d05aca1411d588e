// Pull-to-refresh at the top of a page's content; the spinner stays until the reload settles.

import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-refresher-content.js';

defineRefresher();
defineContent();

export function PullRefresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <ion-refresher
      slot="fixed"
      onionRefresh={(event) => {
        const { complete } = event.detail;
        void onRefresh()
          .catch(() => undefined)
          .finally(() => complete());
      }}
    >
      <ion-refresher-content />
    </ion-refresher>
  );
}
