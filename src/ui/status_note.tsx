import './theme.css';
import './status_note.css';

/** One quiet line at the top of a screen's body saying what the screen waits for; nothing without a text. */
export function StatusNote({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <p className="velmo-status-note" role="status">
      {text}
    </p>
  );
}
