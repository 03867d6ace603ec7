import type { Db } from "./db.ts";
import { parseDateStamp } from "../../../wire/date-stamp.ts";
import { showKey } from "../rules.ts";

/**
 * The door's rule (one admission of a card per show and day) replaces the scan instant as what tells
 * admissions apart: two shows may be admitted from one scan time, so the old unique key goes. The day
 * of an admission already recorded is read from its date stamp, as the desk wrote it.
 */
export function doorRuleMigration(db: Db): void {
  db.exec(`
    CREATE TABLE admissions_next (
      id INTEGER PRIMARY KEY,
      venue_id INTEGER NOT NULL REFERENCES venues (id),
      card_number TEXT NOT NULL REFERENCES cards (card_number),
      nom_spectacle TEXT NOT NULL,
      show_key TEXT NOT NULL,
      price_text TEXT NOT NULL,
      price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
      max_price INTEGER NOT NULL CHECK (max_price IN (5, 15)),
      date_stamp TEXT NOT NULL,
      scan_day TEXT NOT NULL,
      scanned_at TEXT NOT NULL,
      from_scanner INTEGER NOT NULL CHECK (from_scanner IN (0, 1)),
      recorded_at TEXT NOT NULL
    ) STRICT;
  `);
  const copy = db.prepare(
    `INSERT INTO admissions_next (id, venue_id, card_number, nom_spectacle, show_key, price_text, price_cents,
       max_price, date_stamp, scan_day, scanned_at, from_scanner, recorded_at)
     VALUES (@id, @venue_id, @card_number, @nom_spectacle, @show_key, @price_text, @price_cents,
       @max_price, @date_stamp, @scan_day, @scanned_at, @from_scanner, @recorded_at)`,
  );
  const rows = db.prepare(`SELECT * FROM admissions ORDER BY id`).all() as Record<string, unknown>[];
  for (const row of rows) {
    const cents = Number(row.price_cents);
    copy.run({
      ...row,
      show_key: showKey(String(row.nom_spectacle)),
      price_text: String(cents / 100),
      scan_day: parseDateStamp(String(row.date_stamp))?.local.day ?? String(row.scanned_at).slice(0, 10),
    });
  }
  db.exec(`
    DROP TABLE admissions;
    ALTER TABLE admissions_next RENAME TO admissions;
    CREATE INDEX admissions_latest ON admissions (venue_id, recorded_at DESC, id DESC);
    CREATE INDEX admissions_door ON admissions (venue_id, card_number, scan_day);
  `);
}
