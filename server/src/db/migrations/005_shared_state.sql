-- State that every server process must see alike when several share one database: limit windows,
-- picture codes and SMS codes. One process on its own SQLite file keeps these in memory instead.
CREATE TABLE rate_hits (
  id INTEGER PRIMARY KEY,
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX rate_hits_key ON rate_hits(bucket, key, at);

CREATE TABLE captcha_codes (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX captcha_codes_expires ON captcha_codes(expires_at);

CREATE TABLE sms_codes (
  mobile TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL
);
