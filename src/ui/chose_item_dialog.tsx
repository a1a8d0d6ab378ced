import { useState } from 'react';
import './theme.css';
import './dialog.css';
import { ChoiceDialogFrame } from './select_dialog';

export interface ChoseItemDialogProps {
  /** The option ticked at first; −1 ticks none. */
  selectIndex: number;
  title: string;
  items: readonly string[];
  /** Called on confirm with the ticked index. */
  onPressed: (index: number) => void;
}

/**
 * A list of options with one ticked, starting from `selectIndex`, such as the settings screen's battery type.
 * Tapping the ticked option keeps it; confirm reports the ticked index.
 */
export function ChoseItemDialog({ selectIndex, title, items, onPressed }: ChoseItemDialogProps) {
  const [selected, setSelected] = useState(selectIndex);
  return (
    <ChoiceDialogFrame
      title={title}
      items={items}
      selected={selected}
      borderUnderLast
      onTap={setSelected}
      onPressed={onPressed}
    />
  );
}
