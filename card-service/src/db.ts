/** The service's database: opened, migrated and checked here; its parts live in database/. */
export { Connection } from "./database/connection.ts";
export { MIGRATIONS, SCHEMA_VERSION } from "./database/migrations.ts";
export { openDatabase, type Db } from "./database/open.ts";
