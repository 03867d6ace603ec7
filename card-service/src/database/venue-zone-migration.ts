import type { Db } from "./db.ts";
import { zonedDayTime } from "../rules.ts";

/**
 * The door's day becomes the venue's: each venue has a time zone, and an admission's day is its
 * scan instant there, whatever clock the desk keeps. Venues so far were all in Zurich.
 */
export function venueZoneMigration(db: Db): void {
  db.exec(`ALTER TABLE venues ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'Europe/Zurich'`);
  const rows = db.prepare(`SELECT id, scanned_at FROM admissions`).all() as {
    id: number;
    scanned_at: string;
  }[];
  const recount = db.prepare(`UPDATE admissions SET scan_day = ? WHERE id = ?`);
  for (const row of rows) recount.run(zonedDayTime(row.scanned_at, "Europe/Zurich").day, row.id);
}
