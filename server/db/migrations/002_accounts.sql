-- Account identity flags and one-time SMS codes.

-- Certification states as the client reads them: '0' none, '1' under review, '2' certified.
-- They stand in until the company and contractor records carry these states themselves.
ALTER TABLE users ADD COLUMN is_company TEXT NOT NULL DEFAULT '0' CHECK (is_company IN ('0', '1', '2'));
ALTER TABLE users ADD COLUMN is_contractor TEXT NOT NULL DEFAULT '0' CHECK (is_contractor IN ('0', '1', '2'));
-- The user's company, once company records exist.
ALTER TABLE users ADD COLUMN company_id INTEGER;

-- One row per code sent. Only a salted hash of the code is kept. A row is
-- live while consumed_at is NULL and expires_at lies ahead; rows also serve
-- the send limits (per phone and per address), so they are kept for a day.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL,
  purpose     TEXT NOT NULL DEFAULT '',
  salt        TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  ip          TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, id);
CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);
