// The embedded document database: named stores of JSON-like records in one log file per
// database, over the platform's file system.

export {
  Database,
  DatabaseOpenError,
  DatabaseReadOnlyError,
  type DbRecord,
  IntStoreRef,
  type OpenDatabaseOptions,
  openDatabase,
  StoreRef,
} from './Database';
export { encodeJson, JsonSyntaxError, parseJson } from './json';
export { LAYOUT_KEY } from './logFile';
export {
  cloneValue,
  DbExactNumber,
  DbFloat,
  type DbKey,
  type DbList,
  type DbMap,
  type DbValue,
  dbExactNumber,
  dbFloat,
  dbMap,
  fromPlain,
  isDbExactNumber,
  isDbFloat,
  type PlainValue,
  toPlain,
} from './value';
