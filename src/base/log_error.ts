import { Log } from './log';

/**
 * Logs a failure that has nowhere further to go ("error " and its message): a send, a store write or a
 * frame build started by a timer or a tap. The root, the screens' scopes and the dispatch helpers log
 * through it.
 */
export function logError(namespace: string, error: unknown): void {
  Log.debug(namespace, `error ${error instanceof Error ? error.message : String(error)}`);
}
