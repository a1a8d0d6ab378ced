/**
 * The about screen's header for each kind of module the demo vehicle carries, by device type, as the user
 * reads it: the tests that list the vehicle's modules check the screen against these, not against the
 * screen's own table.
 */
export const DEMO_MODULE_LABELS: Readonly<Record<number, string>> = {
  3: 'Orvik版本',
  7: 'Halden版本',
  10: 'Mirel版本',
  11: 'Nolt版本',
  12: 'Kesta15版本',
};
