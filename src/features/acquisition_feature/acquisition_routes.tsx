// The pages of the 拉新 tab: the month screen at the tab root, the record editor pushed above it.

import type { ReactElement } from 'react';
import type { NativeApiClient } from '../../api/native_api_client';
import { streamerRoutes } from '../../ui/app_routes';
import { lazyPage } from '../../ui/lazy_page';

const AcquisitionPage = lazyPage(() => import('./acquisition_page').then((m) => m.AcquisitionPage));
const AcquisitionEditorPage = lazyPage(() =>
  import('./acquisition_editor_page').then((m) => m.AcquisitionEditorPage),
);

/** The tab's routes, root first. */
export function acquisitionRoutes(client: NativeApiClient): { path: string; render: () => ReactElement }[] {
  return [
    { path: streamerRoutes.acquisition, render: () => <AcquisitionPage client={client} /> },
    {
      path: streamerRoutes.acquisitionNew,
      render: () => <AcquisitionEditorPage client={client} route="new" />,
    },
    {
      path: streamerRoutes.acquisitionEdit,
      render: () => <AcquisitionEditorPage client={client} route="edit" />,
    },
  ];
}
