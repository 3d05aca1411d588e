/*
 * Mounts the overlay host in a real browser page and drives the team sheet through the promise its
 * opener returns. A test first renders the host, then opens the picker, waits until the modal is
 * really shown, and only then reads rows or taps. The promise is awaited last, because it settles
 * only on a tap or a dismissal. The stylesheets are imported since one check reads a computed font
 * size.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { OverlayHost } from '../../ui/overlay_host';
import { _applyPaletteToDocument, _lightPalette } from '../../ui/theme';
import { AcquisitionTeam } from './acquisition_records';
import { _showAcquisitionTeamPicker } from './acquisition_team_picker';

/**
 * t2 is the inactive one. The null on t3 reads as active, so the first test expects t1 and t3 as
 * rows and no t2.
 */
const teams = [
  AcquisitionTeam.fromJson({ id: 't1', name: '星光一队' }),
  AcquisitionTeam.fromJson({ id: 't2', name: '已停用的队', active: false }),
  AcquisitionTeam.fromJson({ id: 't3', name: '月亮二队', active: null }),
];

beforeAll(() => {
  setupIonicReact({ mode: 'ios' });
  _applyPaletteToDocument(_lightPalette);
});

afterEach(async () => {
  cleanup();
  // Unmounting alone is not enough: a sheet still in the document would be found by the next
  // test's selector and taken for its own.
  await expect.poll(() => document.querySelector('ion-modal.ov-team-sheet')).toBeNull();
});

async function shownSheet(): Promise<HTMLIonModalElement> {
  // The element exists before its opening has finished, so the class is polled rather than mere
  // presence; a missing element counts as not shown yet.
  await expect
    .poll(() => document.querySelector('ion-modal.ov-team-sheet')?.classList.contains('show-modal') ?? false)
    .toBe(true);
  return document.querySelector<HTMLIonModalElement>('ion-modal.ov-team-sheet')!;
}

function mountHost() {
  render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
}

describe('team picker sheet', () => {
  it('lists the active teams with the current one checked, and yields the tapped team', async () => {
    mountHost();
    const picked = _showAcquisitionTeamPicker(teams, 't3');
    const sheet = await shownSheet();
    expect(sheet.querySelector('h2')?.textContent).toBe('选择所属团队');
    expect(getComputedStyle(sheet.querySelector('h2')!).fontSize).toBe('21px');
    const rows = [...sheet.querySelectorAll('.ov-team-sheet__row')].map(
      (row) => `${row.textContent} ${row.getAttribute('aria-current') === 'true' ? '✓' : '›'}`,
    );
    expect(rows).toEqual(['星光一队 ›', '月亮二队 ✓']);

    // querySelector takes the first match, the row of t1, so the pick differs from the current
    // team t3.
    await userEvent.click(sheet.querySelector<HTMLElement>('.ov-team-sheet__row')!);
    expect((await picked)?.id).toBe('t1');
  });

  // The second case holds one inactive team: no row is left, yet the hint stays away because it
  // depends on the unfiltered list being empty.
  it.each([
    { given: [] as AcquisitionTeam[], text: '请管理员先在管理后台建立团队', rows: 0 },
    { given: [teams[1]!], text: '', rows: 0 },
  ])(
    'shows $rows rows and "$text" for $given.length teams; a dismiss yields nothing',
    async ({ given, text, rows }) => {
      mountHost();
      const picked = _showAcquisitionTeamPicker(given, '');
      const sheet = await shownSheet();
      expect(sheet.querySelector('.ov-team-sheet__empty')?.textContent ?? '').toBe(text);
      expect(sheet.querySelectorAll('.ov-team-sheet__row')).toHaveLength(rows);
      await sheet.dismiss();
      expect(await picked).toBeNull();
    },
  );
});
