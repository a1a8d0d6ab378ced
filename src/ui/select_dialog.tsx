import { useState } from 'react';
import './theme.css';
import './dialog.css';
import type { DialogButtonIndex } from '../utils/dialog_stack';
import { useDialogContext } from '../utils/show_elastic_dialog';
import { BaseDialog } from './base_dialog';
import { SelectCell } from './select_cell';

/**
 * The frame of both choice dialogs: one row per option, the row at `selected` ticked. Either button closes
 * the dialog; only confirm reports the ticked index.
 */
export function ChoiceDialogFrame({
  title,
  items,
  selected,
  borderUnderLast,
  onTap,
  onPressed,
}: {
  title: string;
  items: readonly string[];
  selected: number;
  borderUnderLast: boolean;
  onTap: (index: number) => void;
  onPressed: (index: number) => void;
}) {
  const context = useDialogContext();
  const press = (index: DialogButtonIndex) => {
    context.dismiss(index);
    if (index === 1) onPressed(selected);
  };
  return (
    <BaseDialog
      title={title}
      onPressed={press}
      child={
        <div className="velmo-dialog__options">
          {items.map((item, index) => (
            <SelectCell
              // biome-ignore lint/suspicious/noArrayIndexKey: options are identified by their index, texts may repeat
              key={index}
              title={item}
              isSelect={index === selected}
              isShowBorder={borderUnderLast || index < items.length - 1}
              onTap={() => onTap(index)}
            />
          ))}
        </div>
      }
    />
  );
}

export interface SelectDialogProps {
  title: string;
  items: readonly string[];
  /** Called on confirm with the ticked index, −1 when nothing is ticked. */
  onPressed: (index: number) => void;
}

/**
 * A list of options of which at most one is ticked, none at first; the device list asks with it whether to
 * connect to a device always. Tapping the ticked option clears the tick.
 */
export function SelectDialog({ title, items, onPressed }: SelectDialogProps) {
  const [selected, setSelected] = useState(-1);
  return (
    <ChoiceDialogFrame
      title={title}
      items={items}
      selected={selected}
      borderUnderLast={false}
      onTap={(index) => setSelected((current) => (current === index ? -1 : index))}
      onPressed={onPressed}
    />
  );
}
