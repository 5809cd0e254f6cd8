import { LAYOUT_KEY } from '../../../src/docdb';

/** A database file's header line as the database writes it, for the given version. */
export function headerLine(version = 1): string {
  return `{"version":${version},"${LAYOUT_KEY}":1}`;
}
