/** One active fault code from the alarm answer; the fault code screen looks up its text. */
export class AlarmEventInfoModel {
  constructor(public code: number) {}
}
