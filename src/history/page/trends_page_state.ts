import type { AppContext } from '../../app_context';
import type { Platform } from '../../platform/platform';
import type { PickedFile } from '../../platform/user_files';
import { historyTexts } from '../../res/history_strings';
import { PageState, type ScreenContext } from '../../screen/page_state';
import type { AppRoute } from '../../utils/navigator';
import { NotificationPushBluetoothList } from '../../utils/notification_center';
import type { AlignedSeries } from '../aligned_series';
import type { ViewWindow } from '../chart/view_window';
import { historyCsv } from '../csv_export';
import type { HistoryAccess } from '../history_access';
import type { HistoryStore } from '../history_store';
import { exportHistory, HistoryImportError, type ImportOutcome, importHistory } from '../history_transfer';
import { QUANTITY_GROUPS, type QuantityGroup, type QuantityKey, quantitiesOfGroup } from '../quantity';
import { HISTORY_RANGES, type HistoryRange, resolutionFor } from '../retention';

/** This often the shown screen looks whether the recorder took new samples, which the charts then show. */
export const REFRESH_MS = 5_000;
/** Minute means change once a minute: the long ranges are read again no more often than that. */
export const MINUTE_REFRESH_MS = 60_000;
const BACKUP_TYPES = ['.json', 'application/json'];

const two = (n: number) => String(n).padStart(2, '0');

/** A file name's local time stamp: "20240501-0830". */
function stamp(time: number): string {
  const date = new Date(time);
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `-${two(date.getHours())}${two(date.getMinutes())}`
  );
}

/** What the screen works with. */
export type TrendsContext = ScreenContext &
  Pick<AppContext, 'navigator'> & { readonly platform: Pick<Platform, 'userFiles'> };

/**
 * The state of the trends screen ("/trends"): the history of the device the dashboard showed (its key is
 * the route's argument) over the chosen range, one series per quantity group; the CSV export of the range,
 * and the backup export and import of the whole history. `TrendsPage` draws it with `TrendsView`.
 *
 * A read of a day is the screen's costliest work, so it reads (and the charts redraw) only when there is
 * something new to show: another range, an import, or samples the recorder took of the device since the
 * last read. The dashboard stops polling while this screen covers it, so while it is shown that last one
 * mostly never comes.
 */
export class TrendsPageState extends PageState<TrendsContext> {
  range: HistoryRange = '24h';
  /** The span the charts show: the range, up to the instant of the read that filled them. */
  window: ViewWindow;
  series: Partial<Record<QuantityGroup, AlignedSeries>> = {};
  /** The shown history is the demo vehicle's. */
  demo = false;
  /** Until the first read is through. */
  loading = true;
  /** The last read failed as a whole (the store closed under it): the charts say so instead of loading. */
  readFailed = false;
  /** How many stored records could not be read and were left out of the charts and the exports. */
  unreadableRecords = 0;
  /** The device whose history is shown; none when the dashboard had no device. */
  readonly device: string | undefined;
  /** Counts the reads started: only the latest one's result is shown. */
  private reads = 0;
  private reading: Promise<void> | undefined;
  private lastRead = Number.NEGATIVE_INFINITY;
  /** The recorder's count of the device's samples that the shown series hold; none before the first read. */
  private shownRecorded: number | undefined;
  private toldUnavailable = false;

  constructor(
    context: TrendsContext,
    route: AppRoute,
    private readonly history: HistoryAccess,
  ) {
    super(context, route, 'TrendsPage');
    this.device = typeof route.arguments === 'string' ? route.arguments : undefined;
    this.window = this.windowOf(this.range);
  }

  override doSomething(): void {
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList);
    this.refreshTick();
    this.every(REFRESH_MS, this.refreshTick);
  }

  /**
   * Reads again where the recorder took samples of the device since the shown read, or that read failed;
   * not while a read is under way, nor before minute means can have changed.
   */
  readonly refreshTick = (): void => {
    if (this.reading) return;
    if (this.shownRecorded === this.recorded() && !this.readFailed) return;
    const { from, to } = this.window;
    const minutes = resolutionFor(from, to) === 'minute';
    if (minutes && this.context.clock.now() - this.lastRead < MINUTE_REFRESH_MS) return;
    void this.refresh();
  };

  /** Shows the new range at once over what is read so far, and reads it. */
  changeRange(range: HistoryRange): void {
    if (range === this.range) return;
    this.range = range;
    this.window = this.windowOf(range);
    this.notifyListeners();
    void this.refresh();
  }

  /** Reads the range up to now; a read started before it is not shown when it ends. */
  refresh(): Promise<void> {
    const read = ++this.reads;
    const done = this.read(read).finally(() => {
      if (this.reads === read) this.reading = undefined;
    });
    this.reading = done;
    return done;
  }

  private async read(read: number): Promise<void> {
    const window = this.windowOf(this.range);
    this.lastRead = window.to;
    const device = this.device;
    // A day's readings are drawn with the samples still on their way to the store, taken from the
    // recorder, rather than after their write, which was the longest wait of opening the screen; minute
    // means are made in the write, so a longer range waits for it.
    const raw = resolutionFor(window.from, window.to) === 'raw';
    const unwritten = raw && device !== undefined ? await this.history.unwrittenOf(device) : [];
    // Taken with the samples on their way, before they are written: any recorded later are new to this read.
    const recorded = this.recorded();
    const store = await this.openStore(!raw);
    // Said once, not at every read.
    if (!store && !this.toldUnavailable) {
      this.toldUnavailable = true;
      this.context.toasts.show(historyTexts.unavailable);
    }
    try {
      const found =
        store && device !== undefined
          ? await Promise.all([
              store.device(device),
              store.readSeriesSets(
                device,
                QUANTITY_GROUPS.map(quantitiesOfGroup),
                window.from,
                window.to,
                unwritten,
              ),
            ])
          : undefined;
      if (this.disposed || read !== this.reads) return;
      this.window = window;
      this.shownRecorded = recorded;
      this.loading = false;
      this.readFailed = false;
      this.demo = found?.[0]?.demo ?? false;
      const sets = found?.[1] ?? [];
      this.series = Object.fromEntries(sets.map((series, i) => [QUANTITY_GROUPS[i], series]));
      this.noteUnreadable(store);
    } catch (error) {
      this.logError(error);
      if (this.disposed || read !== this.reads) return;
      this.loading = false;
      this.readFailed = true;
      this.notifyListeners();
    }
  }

  /** Takes the store's count of the records it could not read, and redraws. */
  private noteUnreadable(store: HistoryStore | undefined): void {
    this.unreadableRecords = store?.unreadableRecords ?? 0;
    this.notifyListeners();
  }

  /**
   * The store, once the readings the recorder still holds are in it (unless `written` is false), so that
   * what is read reaches the last answer; none (logged) when the platform cannot keep a history.
   */
  private async openStore(written = true): Promise<HistoryStore | undefined> {
    const { history } = this;
    if (written) await history.flush();
    try {
      return await history.store();
    } catch (error) {
      this.logError(error);
      return undefined;
    }
  }

  /** The store for what the user asked for, or the toast that there is no history to work with. */
  private async storeForUser(): Promise<HistoryStore | undefined> {
    const store = await this.openStore();
    if (!store) this.context.toasts.show(historyTexts.unavailable);
    return store;
  }

  /** Saves the quantities over the chosen range up to now as a CSV file. */
  async exportCsv(quantities: readonly QuantityKey[]): Promise<void> {
    const device = this.device;
    if (quantities.length === 0 || device === undefined) {
      this.context.toasts.show(quantities.length === 0 ? historyTexts.exportNothing : historyTexts.empty);
      return;
    }
    const { range } = this;
    const { from, to } = this.windowOf(range);
    await this.exporting(async (store) => ({
      name: `velmo_${range}_${stamp(to)}.csv`,
      type: 'text/csv;charset=utf-8',
      text: historyCsv(await store.readSeries(device, quantities, from, to), {
        demoUntil: (await store.device(device))?.demoUntil,
      }),
    }));
  }

  /** Saves the whole history of every device as the file an import reads. */
  async exportBackup(): Promise<void> {
    const now = this.context.clock.now();
    await this.exporting(async (store) => ({
      name: `velmo_history_${stamp(now)}.json`,
      type: 'application/json',
      text: JSON.stringify(await exportHistory(store, now)),
    }));
  }

  private async exporting(
    file: (store: HistoryStore) => Promise<{ name: string; type: string; text: string }>,
  ): Promise<void> {
    const { displayModel, toasts, platform } = this.context;
    displayModel.showLoading(true, historyTexts.exporting);
    try {
      const store = await this.storeForUser();
      if (!store) return;
      await platform.userFiles.save(await file(store));
      if (!this.disposed) this.noteUnreadable(store);
    } catch (error) {
      toasts.show(historyTexts.exportFailed);
      this.logError(error);
    } finally {
      displayModel.showLoading(false);
    }
  }

  /** Lets the user pick a backup and adds it to the history. Called in the tap's handler, which the picker needs. */
  importBackup(): Promise<void> {
    return this.importPicked(this.context.platform.userFiles.pick(BACKUP_TYPES));
  }

  private async importPicked(picking: Promise<PickedFile | undefined>): Promise<void> {
    const file = await picking;
    if (!file) return;
    const { displayModel, toasts, clock } = this.context;
    displayModel.showLoading(true, historyTexts.importing);
    let outcome: ImportOutcome | undefined;
    try {
      const store = await this.storeForUser();
      if (!store) return;
      outcome = await importHistory(store, await file.text(), clock.now());
    } catch (error) {
      const refused = error instanceof HistoryImportError;
      toasts.show(refused ? error.message : historyTexts.importFailed);
      this.logError(refused ? `${file.name}: ${error.detail}` : error);
    } finally {
      displayModel.showLoading(false);
    }
    if (!outcome) return;
    if (outcome.found === 0) toasts.show(historyTexts.importEmpty);
    else if (outcome.kept === 0) toasts.show(historyTexts.importExpired);
    else toasts.show(historyTexts.importDone);
    if (!this.disposed) await this.refresh();
  }

  private recorded(): number {
    return this.device === undefined ? 0 : this.history.recordedOf(this.device);
  }

  readonly pushBluetoothList = (): void => {
    void this.context.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };

  private windowOf(range: HistoryRange): ViewWindow {
    const to = this.context.clock.now();
    return { from: to - HISTORY_RANGES[range], to };
  }
}
