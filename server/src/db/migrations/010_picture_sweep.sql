-- Pictures stored through this server, so that those no data ever used can be swept a day after
-- their upload. used_at is set whenever a recognition or an avatar is about to point at one.
CREATE TABLE stored_pictures (
  object_key TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  uploaded_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX stored_pictures_uploaded ON stored_pictures(uploaded_at);

-- Bytes uploaded per client address and day.
CREATE TABLE upload_bytes (
  address TEXT NOT NULL,
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (address, day)
);

-- A periodic job runs on one process at a time: the one whose lease is current.
CREATE TABLE job_leases (
  name TEXT PRIMARY KEY,
  until_at INTEGER NOT NULL
);

-- A device is kept only once it was given a recognition.
DELETE FROM guest_usage WHERE used <= 0;
