import { PrimaryPillButton } from '../ui/buttons';
import { OvDesign } from '../ui/theme';
import './failure_notice.css';

/** A calm sentence and one action, in place of a screen that could not be drawn or loaded. */
export function FailureNotice({
  message,
  actionLabel,
  onAction,
}: {
  message: string;
  actionLabel: string;
  onAction: () => void;
}) {
  return (
    <div className="ov-failure-notice" role="alert">
      <p className={OvDesign.classes.bodyMuted}>{message}</p>
      <div className="ov-failure-notice__action">
        <PrimaryPillButton label={actionLabel} onClick={onAction} />
      </div>
    </div>
  );
}
