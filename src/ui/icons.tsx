import './theme.css';

/** The small glyphs of the rows: drawn inline so that they take the accent colour and need no image files. */
export function CheckCircleIcon({ checked, size }: { checked: boolean; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-checked={checked}>
      {checked ? (
        <>
          <circle cx="12" cy="12" r="10" fill="currentColor" />
          <path
            d="M7 12.5l3.2 3.2L17.2 8.7"
            fill="none"
            stroke="#fff"
            strokeWidth="2"
            strokeLinecap="round"
          />
        </>
      ) : (
        // Unticked is an empty ring: a check mark of any shade would read as ticked.
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      )}
    </svg>
  );
}

export function RadioCircleIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-checked={false}>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

export function ForwardArrowIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
