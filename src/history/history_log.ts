/** The debug log's namespace of everything the history does. */
export const LOG_NAMESPACE = 'history';

/** An error as one line of the debug log: its name and message. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
