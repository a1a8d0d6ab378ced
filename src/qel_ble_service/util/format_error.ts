/** Raised when a text is not hexadecimal or a value is not a byte; the message is the caller's to show. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
