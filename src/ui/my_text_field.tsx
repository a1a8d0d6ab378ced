import {
  type ClipboardEvent,
  type FormEvent,
  type KeyboardEvent,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import './theme.css';
import './my_text_field.css';
import type { TextController } from './text_controller';
import { characterCount, TextInputFilter } from './text_input_filter';

/** The keyboard an entry asks the phone for; the app's entries all ask for plain text. */
export type KeyboardType = 'text' | 'numeric' | 'decimal';

export interface MyTextFieldProps {
  controller: TextController;
  maxLength?: number;
  /** Takes the focus when shown (the first entry of its dialog or screen that asks wins); default true. */
  autoFocus?: boolean;
  keyboardType?: KeyboardType;
  hintText?: string;
  labelText?: string;
  obscure?: boolean;
  /** False makes the entry read-only; default true. */
  enable?: boolean;
  /** Pattern each typed or pasted character must match; others are dropped. */
  regExp?: string;
  suffix?: string;
  /** Shows how many of the `maxLength` characters the text takes, under the entry. */
  showCounter?: boolean;
}

/** The characters the controller's text takes, kept up to date. */
function useCharacterCount(controller: TextController): number {
  const [count, setCount] = useState(() => characterCount(controller.text));
  useEffect(() => {
    const update = () => setCount(characterCount(controller.text));
    update();
    return controller.addListener(update);
  }, [controller]);
  return count;
}

function Counter({ controller, maxLength }: { controller: TextController; maxLength: number }) {
  const count = useCharacterCount(controller);
  return (
    <span className="velmo-field__counter" data-full={count >= maxLength}>
      {`${count}/${maxLength}`}
    </span>
  );
}

/** The nearest dialog card (or the page) decides which of several auto-focusing entries gets the focus. */
function focusScopeHolds(input: HTMLInputElement): boolean {
  const scope = input.closest('[data-focus-scope]') ?? input.ownerDocument.body;
  const active = input.ownerDocument.activeElement;
  return active instanceof HTMLInputElement && active !== input && scope.contains(active);
}

/**
 * The single-line text entry of the dialogs and the register screen. Every edit, typed, pasted, dropped or
 * composed by an input method, passes the entry's pattern and length rules before it reaches the controller.
 * An obscured entry hides its text and lets nothing copy or cut it.
 */
export function MyTextField({
  controller,
  maxLength,
  autoFocus = true,
  keyboardType = 'text',
  hintText,
  labelText,
  obscure = false,
  enable = true,
  regExp,
  suffix,
  showCounter = false,
}: MyTextFieldProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const acceptedText = useRef(controller.text);
  const inputId = useId();
  const filter = useMemo(() => new TextInputFilter({ maxLength, regExp }), [maxLength, regExp]);

  // The element keeps its own value (a value set by React would move the caret to the end after every
  // refused character); the controller and the element are kept equal both ways.
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const show = () => {
      acceptedText.current = controller.text;
      if (input.value !== controller.text) input.value = controller.text;
    };
    show();
    return controller.addListener(show);
  }, [controller]);

  useEffect(() => {
    const input = inputRef.current;
    if (input && autoFocus && enable && !focusScopeHolds(input)) input.focus();
  }, [autoFocus, enable]);

  const takeEdit = (input: HTMLInputElement) => {
    const caret = input.selectionEnd ?? input.value.length;
    const edit = filter.apply(acceptedText.current, input.value, caret);
    if (edit.text !== input.value) {
      input.value = edit.text;
      input.setSelectionRange(edit.caret, edit.caret);
    }
    acceptedText.current = edit.text;
    controller.text = edit.text;
  };

  const onInput = (event: FormEvent<HTMLInputElement>) => {
    // An input method's text is provisional until its composition ends; filtering it half-way would break
    // the composition (pinyin letters are refused by a digits-only pattern before they become a character).
    if ((event.nativeEvent as InputEvent).isComposing) return;
    takeEdit(event.currentTarget);
  };

  const refuseWhenHidden = (event: ClipboardEvent<HTMLInputElement>) => {
    if (obscure) event.preventDefault();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The keyboard's action key is "done": it closes the keyboard and submits nothing.
    if (event.key === 'Enter') event.currentTarget.blur();
  };

  return (
    <div className="velmo-field">
      {labelText !== undefined && (
        <label className="velmo-field__label" htmlFor={inputId}>
          {labelText}
        </label>
      )}
      <div className="velmo-field__row">
        <input
          ref={inputRef}
          id={inputId}
          className="velmo-field__input"
          type={obscure ? 'password' : 'text'}
          defaultValue={controller.text}
          placeholder={hintText}
          readOnly={!enable}
          inputMode={keyboardType}
          enterKeyHint="done"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          onInput={onInput}
          onCompositionEnd={(event) => takeEdit(event.currentTarget)}
          onCopy={refuseWhenHidden}
          onCut={refuseWhenHidden}
          onKeyDown={onKeyDown}
        />
        {suffix !== undefined && <span className="velmo-field__suffix">{suffix}</span>}
      </div>
      {showCounter && maxLength !== undefined && <Counter controller={controller} maxLength={maxLength} />}
    </div>
  );
}
