/** How loud an alert is; only `alarm` notifies during quiet hours. Ordered from quiet to loud. */
export enum AlertSeverity {
  notice = 'notice',
  warning = 'warning',
  alarm = 'alarm',
}
