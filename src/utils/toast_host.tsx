import { useSyncExternalStore } from 'react';
import type { Toast } from './toast';
import '../ui/theme.css';
import './toast.css';

/** Draws the current toast of `toasts`; the root renders it once, above everything else. */
export function ToastHost({ toasts }: { toasts: Toast }) {
  const current = () => toasts.toast;
  const toast = useSyncExternalStore(toasts.subscribe, current, current);
  return (
    <div className="velmo-toast-host" aria-live="polite">
      {toast && (
        <div
          key={toast.id}
          className="velmo-toast"
          role="status"
          data-state={toast.leaving ? 'leaving' : 'shown'}
        >
          {toast.msg}
        </div>
      )}
    </div>
  );
}
