// The two bottom sheets of the board: choosing one's own row, and a team's members.

import closeSvg from 'ionicons/dist/svg/close.svg?glyph';
import { memo, useRef } from 'react';
import { Glyph } from '../../ui/glyph';
import { SheetModal } from '../../ui/sheet_modal';
import type { CompetitionDashboard } from './competition_board';
import { _formatCompetitionVoteCount } from './competition_display';
import { _competitionSkipChoice } from './competition_page_logic';
import type { CompetitionRankingRow } from './competition_records';
import { _rankingProgress, AnimatedVotes, RankBadge } from './competition_tiles';
import './competition_sheets.css';

/**
 * Only reports the press; each sheet passes an onClose that dismisses its own modal, so the parent
 * hears of it from the modal's dismissal.
 */
function SheetHeader({
  title,
  subtitle,
  onClose,
}: {
  title: string;
  subtitle?: string;
  onClose: () => void;
}) {
  return (
    <header className="ov-cmp-sheet-header">
      <div className="ov-cmp-sheet-titles">
        <h2 className="ov-cmp-sheet-title">{title}</h2>
        {subtitle ? <p className="ov-cmp-sheet-subtitle">{subtitle}</p> : null}
      </div>
      <button type="button" className="ov-cmp-sheet-close" title="关闭" aria-label="关闭" onClick={onClose}>
        <Glyph icon={closeSvg} />
      </button>
    </header>
  );
}

/**
 * Lists the personal rows to pick one's own; answers its id, "__skip__", or "" when closed.
 * `onResult` is called exactly once per opening.
 */
export const SelfChoiceSheet = memo(function SelfChoiceSheet({
  dashboard,
  allowSkip,
  onResult,
}: {
  dashboard: CompetitionDashboard | null;
  allowSkip: boolean;
  /**
   * Serves as the opening flag too: the sheet is open while a callback is set, so the parent has
   * to set it back to null once it has the answer.
   */
  onResult: ((choice: string) => void) | null;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Carries the choice from the button press to the end of the dismissal. Null means no button was
  // used, which is reported as an empty text. A ref is enough, since nothing drawn depends on it.
  const answered = useRef<string | null>(null);
  // Stores the choice before dismissing and leaves the call of onResult to onDidDismiss. Buttons
  // and other ways of closing thus share one path, and calling onResult here as well would answer
  // twice.
  const finish = (choice: string) => {
    answered.current = choice;
    void modal.current?.dismiss();
  };
  // Empty when no own row is known; a row with an id then never matches, and its button stays
  // enabled.
  const selfId = dashboard?.self?.id ?? '';
  return (
    <SheetModal
      ref={modal}
      className="ov-cmp-sheet ov-cmp-choice-sheet"
      isOpen={onResult !== null}
      handle={false}
      onWillPresent={() => {
        // The ref outlives an opening. Without this reset, picking row 'a', opening the sheet
        // again and closing it without a button would answer 'a' once more instead of an empty
        // text.
        answered.current = null;
      }}
      onDidDismiss={() => onResult?.(answered.current ?? '')}
    >
      <div className="ov-cmp-sheet-body">
        <SheetHeader title="选择本人榜单记录" onClose={() => finish('')} />
        <ul className="ov-cmp-sheet-list">
          {(dashboard?.personal ?? []).map((row) => {
            // The present own row stays in the list but its button is disabled, so it cannot be
            // given as a new answer.
            const current = row.id === selfId;
            return (
              <li key={row.id} className="ov-cmp-choice">
                <span className="ov-cmp-choice-rank">{row.rank}</span>
                <span className="ov-cmp-choice-text">
                  <span className="ov-cmp-choice-name">{row.name}</span>
                  <span className="ov-cmp-choice-meta">
                    {`${row.teamName || '未分组'} · ${_formatCompetitionVoteCount(row.votes)}票`}
                  </span>
                </span>
                <button
                  type="button"
                  className="ov-cmp-choice-button"
                  disabled={current}
                  onClick={() => finish(row.id)}
                >
                  {current ? '当前' : '这是我'}
                </button>
              </li>
            );
          })}
        </ul>
        {allowSkip ? (
          <button
            type="button"
            className="ov-cmp-skip-button"
            disabled={dashboard?.claimSkipped ?? false}
            onClick={() => finish(_competitionSkipChoice)}
          >
            {dashboard?.claimSkipped ? '当前暂不绑定个人榜' : '暂不绑定，继续查看团队榜'}
          </button>
        ) : null}
      </div>
    </SheetModal>
  );
});

/** A team's members with their votes against the team's best. */
export const TeamMemberSheet = memo(function TeamMemberSheet({
  team,
  dashboard,
  onClose,
}: {
  /**
   * The team is the opening flag as well: null closes the sheet and takes its body away, so the
   * parent should clear it in onClose.
   */
  team: CompetitionRankingRow | null;
  dashboard: CompetitionDashboard | null;
  onClose: () => void;
}) {
  // The header's button dismisses through this ref and does not call onClose itself; onDidDismiss
  // does so for the button and other ways of closing alike.
  const modal = useRef<HTMLIonModalElement>(null);
  // Empty while the team or the dashboard is missing, so a team shown without a dashboard gets the
  // text for no members. The rank drawn for a member is the one from the personal ranking, not the
  // place within the team, so the numbers may have gaps.
  const members = team && dashboard ? dashboard.membersOf(team) : [];
  // The first member sets the scale of the bars, which relies on membersOf putting the highest
  // votes first. With no members it is 0, and no bar is drawn.
  const leaderVotes = members[0]?.votes ?? 0;
  return (
    <SheetModal
      ref={modal}
      className="ov-cmp-sheet ov-cmp-member-sheet"
      isOpen={team !== null}
      handle
      onDidDismiss={onClose}
    >
      {team ? (
        <div className="ov-cmp-sheet-body">
          <SheetHeader
            title={team.name}
            subtitle={`${members.length}位主播 · 团队总票 ${_formatCompetitionVoteCount(team.votes)}票`}
            onClose={() => void modal.current?.dismiss()}
          />
          {members.length === 0 ? (
            <p className="ov-cmp-sheet-empty">该团队暂无主播票数明细</p>
          ) : (
            <ul className="ov-cmp-sheet-list">
              {members.map((member) => (
                <li key={member.id} className="ov-cmp-member">
                  <RankBadge rank={member.rank} />
                  <span className="ov-cmp-member-text">
                    <span className="ov-cmp-choice-name">{member.name}</span>
                    <span className="ov-cmp-choice-meta">{`个人榜第${member.rank}名`}</span>
                  </span>
                  <AnimatedVotes votes={member.votes} />
                  <span className="ov-cmp-progress ov-cmp-member-progress" aria-hidden="true">
                    <span
                      className="ov-cmp-progress-fill"
                      style={{
                        backgroundColor: 'var(--ov-accent)',
                        transform: `scaleX(${_rankingProgress(member.votes, leaderVotes)})`,
                      }}
                    />
                  </span>
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : null}
    </SheetModal>
  );
});
