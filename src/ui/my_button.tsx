import './theme.css';
import './my_button.css';

export interface MyButtonProps {
  text: string;
  /** Without it the button is grey and ignores taps. */
  onPressed?: () => void;
}

/** The wide action button of the screens ("开始更新", "提交"). */
export function MyButton({ text, onPressed }: MyButtonProps) {
  return (
    <button type="button" className="velmo-button" disabled={!onPressed} onClick={onPressed}>
      {text}
    </button>
  );
}
