/**
 * Members the app adds to stored records for its own bookkeeping, in a module of their own: the
 * index and the screens name them without loading the checks that write them.
 */

/** The stored form's version, written by the checks on each write. */
export const VERSION_MEMBER = 'schema_version';

/** The mark of a record whose stored document could not be read in full. */
export const UNREADABLE_MEMBER = 'read_problem';
