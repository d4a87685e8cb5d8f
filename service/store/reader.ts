// A connection of its own that only reads the catalogue and searches it: the embedded store's
// file, opened beside the service's own connection (a search thread's). Kept apart from the
// store's index so that a thread loads the SQLite backend alone.
export { openSqliteReader as openCatalogueReader, type SqliteReader as CatalogueReader } from './sqlite/open';
