import { type ReactNode, useEffect, useId, useRef } from 'react';
import './theme.css';
import './dialog.css';
import type { DialogButtonIndex } from '../utils/dialog_stack';
import { useOptionalDialogContext } from '../utils/show_elastic_dialog';

export interface BaseDialogProps {
  title?: string;
  /** The dialog's content, between the title and the buttons. */
  child?: ReactNode;
  onPressed: (index: DialogButtonIndex) => void;
  /** Leaves the title line out; it takes no space. */
  hiddenTitle?: boolean;
  /** Shows only the confirm button. */
  hiddenCancel?: boolean;
  /** Label of the cancel button, "取消" when not given. */
  cancelText?: string | null;
  /** Label of the confirm button, "确定" when not given. */
  confirmText?: string | null;
}

type ButtonTone = 'cancel' | 'confirm';

function getButton(
  label: string,
  tone: ButtonTone,
  index: DialogButtonIndex,
  onPressed: (index: DialogButtonIndex) => void,
) {
  return (
    <button
      type="button"
      className={`velmo-dialog__button velmo-dialog__button--${tone}`}
      data-index={index}
      onClick={() => onPressed(index)}
    >
      {label}
    </button>
  );
}

/**
 * The frame of every dialog: a card with the title, the content and a row of cancel and confirm buttons
 * that report 0 and 1. It closes nothing itself; the dialogs built on it decide when to close.
 */
export function BaseDialog({
  title = '',
  child,
  onPressed,
  hiddenTitle = false,
  hiddenCancel = false,
  cancelText,
  confirmText,
}: BaseDialogProps) {
  const titleId = useId();
  const context = useOptionalDialogContext();
  // The browser's back presses the cancel button, or the only button where it is hidden.
  const pressed = useRef(onPressed);
  pressed.current = onPressed;
  useEffect(() => {
    context?.setBackAction(() => pressed.current(hiddenCancel ? 1 : 0));
    return () => context?.setBackAction(undefined);
  }, [context, hiddenCancel]);
  return (
    <div
      className={`velmo-dialog${hiddenTitle ? ' velmo-dialog--untitled' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-labelledby={hiddenTitle ? undefined : titleId}
      data-focus-scope=""
    >
      {!hiddenTitle && (
        <h2 className="velmo-dialog__title" id={titleId}>
          {title}
        </h2>
      )}
      <div className="velmo-dialog__content">{child}</div>
      <div className="velmo-dialog__gap" />
      <div className="velmo-dialog__buttons">
        {!hiddenCancel && getButton(cancelText ?? '取消', 'cancel', 0, onPressed)}
        {getButton(confirmText ?? '确定', 'confirm', 1, onPressed)}
      </div>
    </div>
  );
}
