import { type ReactNode, useRef, useState } from 'react';
import { useOptionalRoute } from '../utils/navigator_view';
import './page_scaffold.css';
import './theme.css';

export interface AppBarAction {
  /** The image path of the icon. */
  icon: string;
  label: string;
  onTap: () => void;
  /** While what the action started is still under way: the icon turns, and the button still takes taps. */
  busy?: boolean;
}

function ActionButton({ action }: { action: AppBarAction | undefined }) {
  if (!action) return <span />;
  return (
    <button
      type="button"
      className="velmo-app-bar__action"
      aria-label={action.label}
      aria-busy={action.busy}
      onClick={action.onTap}
    >
      <img src={action.icon} alt="" />
    </button>
  );
}

function BackButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="velmo-app-bar__action velmo-app-bar__back"
      aria-label="返回"
      onClick={onTap}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/**
 * A screen's frame: the title bar and the body below it. Every page of the app is drawn in one. A screen
 * pushed over another gets a back button where it has no leading action of its own: an installed app has
 * no browser bar to go back with.
 */
export function PageScaffold({
  title,
  leading,
  trailing,
  children,
}: {
  title: ReactNode;
  leading?: AppBarAction;
  trailing?: AppBarAction;
  children: ReactNode;
}) {
  const current = useOptionalRoute();
  const canPop = current !== undefined && current.navigator.stack[0]?.route !== current.route;
  return (
    <div className="velmo-page">
      <header className="velmo-app-bar">
        {leading || !canPop ? (
          <ActionButton action={leading} />
        ) : (
          <BackButton onTap={() => current.navigator.pop()} />
        )}
        <h1 className="velmo-app-bar__title">
          {typeof title === 'string' ? (
            <span className="velmo-app-bar__text" title={title}>
              {title}
            </span>
          ) : (
            title
          )}
        </h1>
        <ActionButton action={trailing} />
      </header>
      <main className="velmo-page__body">{children}</main>
    </div>
  );
}

const PULL_DISTANCE = 64;

/**
 * A list that refreshes when pulled down from its top; the indicator stays until `onRefresh` has finished.
 * Touch and mouse both pull, so the gesture also works on desktop browsers.
 */
export function RefreshList({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | undefined>(undefined);
  const list = useRef<HTMLDivElement>(null);

  const release = () => {
    const trigger = pulled >= PULL_DISTANCE;
    start.current = undefined;
    setPulled(0);
    if (!trigger || refreshing) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  };

  const height = refreshing ? 40 : Math.min(pulled, 80);
  return (
    <div
      ref={list}
      data-refreshing={refreshing}
      onPointerDown={(event) => {
        if ((list.current?.parentElement?.scrollTop ?? 0) <= 0) start.current = event.clientY;
      }}
      onPointerMove={(event) => {
        if (start.current !== undefined) setPulled(Math.max(0, event.clientY - start.current));
      }}
      onPointerUp={release}
      onPointerCancel={release}
    >
      {/* At rest the stylesheet's height: the build writes the list at rest into index.html, where a style
          attribute would be inline style, which the page's policy refuses. */}
      <div className="velmo-refresh__indicator" style={height > 0 ? { height } : undefined}>
        {refreshing ? '正在刷新…' : pulled >= PULL_DISTANCE ? '松开刷新' : ''}
      </div>
      {children}
    </div>
  );
}
