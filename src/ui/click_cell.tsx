import type { CSSProperties, ReactNode } from 'react';
import './theme.css';
import './cell.css';
import { CheckCircleIcon, ForwardArrowIcon } from './icons';

/** Alignment of a multi-line detail text. */
export type CellTextAlign = 'start' | 'end' | 'left' | 'right' | 'center' | 'justify';

export interface ClickCellProps {
  title: ReactNode;
  content?: string;
  /** Alignment of the detail text; a one-line detail is always right-aligned. */
  textAlign?: CellTextAlign;
  /** Most lines of the detail text; longer text ends with an ellipsis. */
  maxLines?: number;
  /** Address of the icon shown before the title. */
  image?: string;
  imageWidth?: number;
  showCheckBox?: boolean;
  checked?: boolean;
  onTap?: () => void;
}

/** The body of a tappable row, or of a plain one when nothing listens to taps. */
export function CellFrame({
  className,
  onTap,
  children,
}: {
  className: string;
  onTap: (() => void) | undefined;
  children: ReactNode;
}) {
  return onTap ? (
    <button type="button" className={className} onClick={onTap}>
      {children}
    </button>
  ) : (
    <div className={className}>{children}</div>
  );
}

/**
 * A list row: optional check circle and icon, the title, a detail text at the right end and a forward arrow
 * when the row leads somewhere. The settings screen builds its list from it.
 */
export function ClickCell({
  title,
  content = '',
  textAlign = 'start',
  maxLines = 1,
  image,
  imageWidth = 24,
  showCheckBox = false,
  checked = false,
  onTap,
}: ClickCellProps) {
  const lines = Math.max(1, Math.floor(maxLines));
  const single = lines === 1;
  const contentStyle: CSSProperties = single
    ? { textAlign: 'right' }
    : { textAlign, WebkitLineClamp: lines, lineClamp: lines };
  const arrowClasses = ['velmo-cell__arrow'];
  if (!single) arrowClasses.push('velmo-cell__arrow--lowered');
  // The arrow keeps its place when hidden so that the detail texts of neighbouring rows line up.
  if (!onTap || showCheckBox) arrowClasses.push('velmo-cell__arrow--hidden');
  return (
    <CellFrame className="velmo-cell velmo-cell--click" onTap={onTap}>
      {showCheckBox && (
        <span className="velmo-cell__check">
          <CheckCircleIcon checked={checked} size={25} />
        </span>
      )}
      {image !== undefined && (
        <img className="velmo-cell__image" src={image} width={imageWidth} alt="" draggable={false} />
      )}
      <span className="velmo-cell__title">{title}</span>
      <span className="velmo-cell__space" />
      <span
        className={`velmo-cell__content ${single ? 'velmo-cell__content--single' : 'velmo-cell__content--clamped'}`}
        style={contentStyle}
      >
        {content}
      </span>
      <span className={arrowClasses.join(' ')}>
        <ForwardArrowIcon size={20} />
      </span>
    </CellFrame>
  );
}
