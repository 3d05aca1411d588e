// The toolkit's set-up and root element, loaded with the first page that uses Ionic components,
// so the boot and sign-in screens start without the toolkit's code.
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';

setupIonicReact({ mode: 'ios' });

/** Hosts pages built from Ionic components. */
export function IonicFrame({ children }: { children: ReactNode }) {
  return <IonApp>{children}</IonApp>;
}
