import type { ReactNode } from 'react';
import './theme.css';
import './cell.css';
import { CellFrame } from './click_cell';
import { CheckCircleIcon, RadioCircleIcon } from './icons';

export interface SelectCellProps {
  title: ReactNode;
  isSelect: boolean;
  /** Draws the separator along the bottom edge. */
  isShowBorder?: boolean;
  onTap?: () => void;
}

/** A choice row: the title and a tick circle. The choice dialogs list their options with it. */
export function SelectCell({ title, isSelect, isShowBorder = true, onTap }: SelectCellProps) {
  const className = `velmo-cell velmo-cell--select${isShowBorder ? '' : ' velmo-cell--borderless'}`;
  return (
    <CellFrame className={className} onTap={onTap}>
      <span className="velmo-cell__title">{title}</span>
      <span className="velmo-cell__space" />
      <span className="velmo-cell__tick">
        {isSelect ? <CheckCircleIcon checked size={25} /> : <RadioCircleIcon size={25} />}
      </span>
    </CellFrame>
  );
}
