-- An event's QR code is found and kept unique without regard to the case of ASCII letters, through
-- qr_code_key: the code in ASCII lower case (lower() under the C collation folds A-Z only, as
-- SQLite's does). Events that already differ only in case keep working: the oldest of them gets the
-- key (a code typed in yet another case finds it), the later ones keep theirs empty and are found by
-- their exact code.
ALTER TABLE events ADD COLUMN qr_code_key text;
UPDATE events SET qr_code_key = lower(qr_code COLLATE "C")
  WHERE NOT EXISTS (
    SELECT 1 FROM events AS older
    WHERE lower(older.qr_code COLLATE "C") = lower(events.qr_code COLLATE "C") AND older.id < events.id
  );
CREATE UNIQUE INDEX events_qr_code_key ON events (qr_code_key);
