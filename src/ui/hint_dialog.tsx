import './theme.css';
import './dialog.css';
import type { DialogButtonIndex } from '../utils/dialog_stack';
import { useDialogContext } from '../utils/show_elastic_dialog';
import { BaseDialog } from './base_dialog';

export interface HintDialogProps {
  title: string;
  /** Message under the title; without one only the title and the buttons show. */
  content?: string | null;
  onPressed?: (index: DialogButtonIndex) => void;
  cancelText?: string | null;
  confirmText?: string | null;
  hiddenCancel?: boolean;
}

/**
 * A question with cancel and confirm: the registration prompt, the battery warning, the disconnect warning.
 * Either button closes the dialog first and then reports its index.
 */
export function HintDialog({
  title,
  content,
  onPressed,
  cancelText,
  confirmText,
  hiddenCancel,
}: HintDialogProps) {
  const context = useDialogContext();
  const press = (index: DialogButtonIndex) => {
    context.dismiss(index);
    onPressed?.(index);
  };
  return (
    <BaseDialog
      title={title}
      child={content ? <p className="velmo-dialog__message">{content}</p> : null}
      onPressed={press}
      cancelText={cancelText}
      confirmText={confirmText}
      hiddenCancel={hiddenCancel}
    />
  );
}
