import type { ReactNode } from 'react';
import './theme.css';
import './cell.css';

export interface TextCellProps {
  title: ReactNode;
  labels: readonly string[];
  /** One value per label; a label without its value shows an empty text. */
  values: readonly string[];
}

/** A titled block of label–value lines, for a screen of readings. */
export function TextCell({ title, labels, values }: TextCellProps) {
  return (
    <div className="velmo-cell velmo-cell--text">
      <div className="velmo-cell__text-title">{title}</div>
      <ul className="velmo-cell__lines">
        {labels.map((label, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat, the position is what counts
          <li className="velmo-cell__line" key={index}>
            <span className="velmo-cell__label">{label}</span>
            <span className="velmo-cell__value">{values[index] ?? ''}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
