-- SMS codes are kept under a keyed hash of the phone number, like the per-phone limit windows, so
-- that no table holds a number once its account is closed. Codes live five minutes: the old rows
-- go. The per-phone day counts of the last day go too (a hash cannot be made in SQL without the
-- server's key): for one day after the upgrade a number may get its day's codes once more.
DROP TABLE sms_codes;
CREATE TABLE sms_codes (
  phone_key TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL
);
CREATE INDEX sms_codes_expires ON sms_codes(expires_at);
DELETE FROM rate_hits WHERE bucket = 'sms-phone';
