type Listener = () => void;

/**
 * Holds the text of one entry. The owner creates it (a dialog's `TextFieldModel` or a screen), may preset the
 * text before the entry is shown, and reads the text back; the entry shows it and writes every accepted edit.
 * An entry that goes away only stops listening, so reading the text after a dialog closed stays safe.
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<Listener>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  /** Calls `listener` after each change of the text; returns the function that stops it. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
