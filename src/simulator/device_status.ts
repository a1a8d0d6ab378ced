/**
 * The status words the demo monitoring unit answers with. The app reads 0 as success and any other value as
 * a refusal (19 also makes it drop the link); the distinct values only tell a reader of a trace why.
 */
export const DeviceStatus = {
  OK: 0,
  /** A command code the unit does not handle. */
  UNSUPPORTED_COMMAND: 1,
  /** No such module or register, or a register that cannot be read or written that way. */
  UNKNOWN_ADDRESS: 2,
  /** A body of the wrong shape, or a value out of range. */
  BAD_VALUE: 3,
  /** The session has not logged in (or has not connected) yet. */
  NOT_LOGGED_IN: 4,
  /** Wrong user name or password, or an empty login on a unit that has users. */
  WRONG_CREDENTIALS: 5,
  /** Registration of another user while one exists. */
  USER_EXISTS: 6,
  /** A firmware command out of turn: a packet out of order, an end with packets missing, a busy module. */
  UPDATE_REFUSED: 7,
  /** The session is over; the app drops the link on it. */
  SESSION_CLOSED: 19,
} as const;
