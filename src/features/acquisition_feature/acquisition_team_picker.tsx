// The sheet in which a streamer picks an acquisition team. It opens inside the signed-in frame and
// resolves with the tapped team, or null when it is swiped away or closed by a tap on the barrier.

import checkmarkCircleSvg from 'ionicons/dist/svg/checkmark-circle.svg?glyph';
import chevronForwardSvg from 'ionicons/dist/svg/chevron-forward.svg?glyph';
import { type ReactElement, useCallback, useState } from 'react';
import { Glyph } from '../../ui/glyph';
import { _presentOverlay } from '../../ui/overlay_host';
import { SheetModal } from '../../ui/sheet_modal';
import type { AcquisitionTeam } from './acquisition_records';
import './acquisition_team_picker.css';

export const _noAcquisitionTeamsMessage = '请管理员先在管理后台建立团队';

type TeamPickerSheetProps = {
  teams: readonly AcquisitionTeam[];
  currentTeamId: string;
  /**
   * May be called more than once for one opening: a tap reports the team, and the closing that
   * follows reports null.
   */
  onPick: (team: AcquisitionTeam | null) => void;
  /**
   * Called after the sheet has finished closing, which is when its overlay may be taken out.
   */
  onClosed: () => void;
};

/**
 * The sheet owns its open state. A tap, a swipe and a barrier tap all end in the same two dismiss
 * events, so the opener needs no separate path for each.
 */
function AcquisitionTeamPickerSheet({ teams, currentTeamId, onPick, onClosed }: TeamPickerSheetProps) {
  const [open, setOpen] = useState(true);
  const pick = useCallback(
    (team: AcquisitionTeam) => {
      // The team is reported before closing starts. Closing fires onWillDismiss, which reports
      // null; in the other order that null could arrive first and win.
      onPick(team);
      setOpen(false);
    },
    [onPick],
  );
  // Only the rows use this filtered list. The empty hint tests teams itself, so a list of inactive
  // teams gives an empty list without the hint.
  const shown = teams.filter((team) => team.active);
  return (
    <SheetModal
      className="ov-team-sheet"
      isOpen={open}
      handle
      onWillDismiss={() => onPick(null)}
      onDidDismiss={onClosed}
    >
      <div className="ov-team-sheet__body">
        <h2 className="ov-team-sheet__title">选择所属团队</h2>
        {teams.length === 0 ? (
          <p className="ov-team-sheet__empty">{_noAcquisitionTeamsMessage}</p>
        ) : (
          <ul className="ov-team-sheet__list">
            {shown.map((team) => {
              // An id that matches no active team, such as '', leaves every row with the chevron
              // and without aria-current.
              const current = team.id === currentTeamId;
              return (
                <li key={team.id}>
                  <button
                    type="button"
                    className="ov-team-sheet__row"
                    aria-current={current ? 'true' : undefined}
                    onClick={() => pick(team)}
                  >
                    <span className="ov-team-sheet__name">{team.name}</span>
                    <Glyph
                      className={current ? 'ov-team-sheet__check' : 'ov-team-sheet__chevron'}
                      icon={current ? checkmarkCircleSvg : chevronForwardSvg}
                    />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </SheetModal>
  );
}

/** Shows the teams (active ones only) and yields the tapped one, or null when dismissed. */
export function _showAcquisitionTeamPicker(
  teams: readonly AcquisitionTeam[],
  currentTeamId: string,
): Promise<AcquisitionTeam | null> {
  return new Promise((resolve) => {
    // The first outcome wins. After a tap on t1 the calls run settle(t1), settle(null) from
    // onWillDismiss, settle(null) from onClosed, and the last two return at once.
    let settled = false;
    const settle = (team: AcquisitionTeam | null) => {
      if (settled) return;
      settled = true;
      resolve(team);
    };
    // A placeholder until _presentOverlay returns the real closer. onClosed reads the variable
    // inside its timer, so it gets the value assigned by then.
    let close = (): void => {};
    const onClosed = () => {
      // Covers a closing that reported nothing earlier, so the caller's await cannot hang once the
      // sheet is gone.
      settle(null);
      // Removed outside the dismiss event React is still dispatching.
      setTimeout(() => close(), 0);
    };
    const sheet: ReactElement = (
      <AcquisitionTeamPickerSheet
        teams={teams}
        currentTeamId={currentTeamId}
        onPick={settle}
        onClosed={onClosed}
      />
    );
    // The second argument settles with null too, so an end signalled by the overlay side also
    // resolves the promise; after a pick it changes nothing.
    close = _presentOverlay(sheet, () => settle(null));
  });
}
