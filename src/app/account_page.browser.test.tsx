/*
 * Takes the account page's logout button through one failed and one successful try. The stubbed
 * prepareLogout rejects on its first call and resolves to 0 on its second, so the first click ends
 * in the page's catch branch and the second reaches onLogout. The snack host is rendered next to
 * the page because the page only hands its message over and draws none itself.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppUser } from '../api/account_model';
import { LocalSnackHost } from '../ui/local_snack';
import { _logoutNotReadyMessage, AccountPage } from './account_page';
import { SessionActionsContext } from './session_actions';

beforeAll(() => {
  setupIonicReact({ mode: 'ios' });
});

afterEach(() => {
  cleanup();
});

describe('account page logout', () => {
  it('keeps the session and says so when the last send could not be prepared, and logs out on a retry', async () => {
    const prepareLogout = vi
      .fn<() => Promise<number>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(0);
    const onLogout = vi.fn(async () => {});
    render(
      <IonApp>
        <SessionActionsContext.Provider value={{ prepareLogout }}>
          <AccountPage user={new AppUser({ name: '小林', businessRole: 'anchor' })} onLogout={onLogout} />
        </SessionActionsContext.Provider>
        <LocalSnackHost />
      </IonApp>,
    );
    const logout = page.getByRole('button', { name: '退出登录' });

    await userEvent.click(logout);
    await expect.element(page.getByRole('status')).toHaveTextContent(_logoutNotReadyMessage);
    expect(onLogout).not.toHaveBeenCalled();

    // The button has no click handler while an action is busy, so this second click counts only
    // because the failed try cleared that flag.
    await userEvent.click(logout);
    await vi.waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(prepareLogout).toHaveBeenCalledTimes(2);
  });
});
