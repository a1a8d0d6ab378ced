import type { QuietHours } from './alert_settings';

/**
 * Whether the local time of `at` (milliseconds since the epoch) lies in the quiet window. The window is
 * read in local time every day, so it follows the phone across time zones and daylight saving.
 */
export function isQuietAt(quiet: QuietHours, at: number): boolean {
  if (!quiet.enabled) return false;
  const time = new Date(at);
  const minute = time.getHours() * 60 + time.getMinutes();
  const { startMinute, endMinute } = quiet;
  return startMinute < endMinute
    ? minute >= startMinute && minute < endMinute
    : minute >= startMinute || minute < endMinute;
}
