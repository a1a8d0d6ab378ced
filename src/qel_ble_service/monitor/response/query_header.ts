/** Every query answer's content opens with this many header bytes, which the parsers skip. */
export const QUERY_HEADER_SIZE = 7;
