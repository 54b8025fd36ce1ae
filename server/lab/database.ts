// The database the lab is kept in, as the admin tool opens it.
export { DEFAULT_DB, type Db, databaseLocation, openDatabase } from '../data/db';
