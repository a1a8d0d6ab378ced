import './theme.css';
import './my_button.css';

export interface MyButtonProps {
  text: string;
  /** Without it the button is grey and ignores taps. */
  onPressed?: () => void;
  /** The lesser choice beside the main one ("跳过" beside "提交"): outlined rather than filled. */
  secondary?: boolean;
}

/** The wide action button of the screens ("开始更新", "提交"). */
export function MyButton({ text, onPressed, secondary = false }: MyButtonProps) {
  return (
    <button
      type="button"
      className={secondary ? 'velmo-button velmo-button--secondary' : 'velmo-button'}
      disabled={!onPressed}
      onClick={onPressed}
    >
      {text}
    </button>
  );
}
