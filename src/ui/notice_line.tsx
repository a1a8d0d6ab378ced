import './theme.css';
import './notice_line.css';

/**
 * One line at the top of a screen's body saying why the screen cannot do all it would, with the way out
 * as a button where there is one; nothing without a text. The dashboard says so of a missing login, the
 * device list of a browser whose Bluetooth cannot reach the unit.
 */
export function NoticeLine({
  text,
  action,
}: {
  text: string | undefined;
  action?: { label: string; onTap: () => void } | undefined;
}) {
  if (text === undefined) return null;
  return (
    <p className="velmo-notice-line" role="status">
      <span>{text}</span>
      {action && (
        <button type="button" onClick={action.onTap}>
          {action.label}
        </button>
      )}
    </p>
  );
}
