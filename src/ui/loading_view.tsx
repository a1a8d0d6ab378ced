import type { ReactNode } from 'react';
import './theme.css';
import './overlay.css';

/** The busy indicator: a spinning arc with a stroke of 4. */
function Spinner({ color }: { color: string }) {
  return (
    <svg className="velmo-spinner" width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
      <circle cx="18" cy="18" r="15" fill="none" stroke={color} strokeOpacity="0.25" strokeWidth="4" />
      <path d="M18 3a15 15 0 0 1 15 15" fill="none" stroke={color} strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}

export interface LoadingViewProps {
  /** The whole app below; always shown. */
  child: ReactNode;
  show: boolean;
  /** Text under the indicator; without one the indicator stands alone. */
  msg?: string | null;
  indicator?: ReactNode;
  /** Opacity of the black barrier over the app (0 leaves the app visible but still blocks it). */
  barrierOpacity?: number;
  textColor?: string;
}

/**
 * The app-wide busy overlay ("正在连接", "正在登录"). The root wraps the whole app, dialogs included, in it and
 * drives `show` and `msg` from its display model; while shown nothing below it takes a touch or the focus.
 */
export function LoadingView({
  child,
  show,
  msg,
  indicator,
  barrierOpacity = 0,
  textColor = '#ffffff',
}: LoadingViewProps) {
  const opacity = Number.isFinite(barrierOpacity) ? Math.min(1, Math.max(0, barrierOpacity)) : 0;
  const shownIndicator = indicator ?? <Spinner color={textColor} />;
  return (
    <div className="velmo-loading">
      <div className="velmo-loading__child" inert={show}>
        {child}
      </div>
      {show && (
        <div
          className="velmo-loading__barrier"
          style={{ backgroundColor: `rgba(0, 0, 0, ${0.87 * opacity})` }}
          role="status"
          aria-live="polite"
          aria-busy="true"
        >
          {msg ? (
            <div className="velmo-loading__box" style={{ color: textColor }}>
              {shownIndicator}
              <div className="velmo-loading__msg">{msg}</div>
            </div>
          ) : (
            shownIndicator
          )}
        </div>
      )}
    </div>
  );
}
