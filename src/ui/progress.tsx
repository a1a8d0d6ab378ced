import type { ReactNode } from 'react';
import './theme.css';
import './overlay.css';

export interface ProgressProps {
  /** The screen below; always shown. */
  child: ReactNode;
  loading: boolean;
  title: string;
  text: string;
  /** Bar position from 0 to 1. */
  value: number;
  /** A button under the bar, the one thing that takes a tap while the card is shown (the firmware's "取消"). */
  action?: { label: string; onTap: () => void } | undefined;
}

/** A value outside 0–1 (or not a number) would draw the bar outside its track. */
function barPosition(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/**
 * A blocking progress card over a screen: while `loading`, a half-black barrier takes every touch and the
 * card shows a status line, a detail line and a bar, for a long transfer the user must wait out.
 */
export function Progress({ child, loading, title, text, value, action }: ProgressProps) {
  const position = barPosition(value);
  return (
    <div className="velmo-progress">
      <div className="velmo-progress__child" inert={loading}>
        {child}
      </div>
      {loading && (
        <div className="velmo-progress__barrier">
          <div className="velmo-progress__card">
            <h2 className="velmo-progress__title">{title}</h2>
            <p className="velmo-progress__text">{text}</p>
            <div
              className="velmo-progress__track"
              role="progressbar"
              aria-label={title}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(position * 100)}
            >
              <div className="velmo-progress__bar" style={{ transform: `scaleX(${position})` }} />
            </div>
            {action && (
              <button type="button" className="velmo-progress__action" onClick={action.onTap}>
                {action.label}
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
