import { Log } from '../base/log';
import { SerialQueue } from '../base/serial_queue';
import type { PreferenceStore } from '../platform/preference_store';
import type { AlertJournal } from './alert_engine';
import {
  alertJournalFromJson,
  alertJournalToJson,
  emptyAlertJournal,
  type ReadAlertJournal,
} from './alert_journal';

const LOG = 'alerts';
/** The preference key of the journal: one per app (and per vehicle of the hub, whose stores are each its own). */
export const ALERT_JOURNAL_KEY = 'alert_journal';

/**
 * Keeps the alerts' recent events and mutes in the preference store, as one JSON text, so that a reload or
 * a restart finds them again. The alert session loads it once when it opens and asks for a save after each
 * change (an event, a mute that ended). A burst of events (a login that raises several faults) is written
 * once.
 *
 * It is small and bounded (the engine keeps at most 100 events and 32 mutes), written whole and read once,
 * which is what the preference store does on every platform, the hub's state folder included. A stored
 * text that cannot be read, in full or in part, never stops the alerts: what can be read is taken, the
 * empty journal stands in for the rest, and the next save writes over it.
 */
export class AlertJournalStore {
  private readonly queue = new SerialQueue();
  private saveDue = false;

  constructor(private readonly preferences: PreferenceStore) {}

  /** The journal last saved; the empty one when none is stored or it cannot be read. */
  async load(): Promise<AlertJournal> {
    let text: string | undefined;
    try {
      text = await this.preferences.getString(ALERT_JOURNAL_KEY);
    } catch (error) {
      Log.debug(LOG, `提醒记录读取失败 (${errorName(error)}), 从空记录开始`);
      return emptyAlertJournal();
    }
    if (!text) return emptyAlertJournal();
    const { journal, problems } = readStored(text);
    if (problems.length > 0) Log.debug(LOG, `提醒记录无法完全读取 (${problems.join('; ')}), 已略去这些部分`);
    return journal;
  }

  /**
   * Writes the journal as `snapshot` gives it when the write's turn comes; asked again before then, it
   * writes once. A write that fails is logged: the alerts go on, and the next event writes again.
   */
  save(snapshot: () => AlertJournal): void {
    if (this.saveDue) return;
    this.saveDue = true;
    this.queue
      .run(() => {
        this.saveDue = false;
        return this.preferences.setString(ALERT_JOURNAL_KEY, JSON.stringify(alertJournalToJson(snapshot())));
      })
      .catch((error: unknown) => Log.debug(LOG, `提醒记录保存失败 (${errorName(error)})`));
  }

  /** Completes when every save asked for so far has been written (or has failed). */
  idle(): Promise<void> {
    return this.queue.run(async () => undefined);
  }
}

// Reading a parsed value never throws, so only the parse can.
function readStored(text: string): ReadAlertJournal {
  try {
    return alertJournalFromJson(JSON.parse(text));
  } catch {
    return { journal: emptyAlertJournal(), problems: ['not JSON'] };
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}
