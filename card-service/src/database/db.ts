// The open database, as every module of the service names it: its own module, so that the opening
// code and the migrations it runs both import it without importing each other.
import type Database from "better-sqlite3";

export type Db = Database.Database;
