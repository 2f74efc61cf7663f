-- Guest recognitions per client address and day, whatever device ids the guest sends. One row is
-- one picture's recognition: its name call and its detail call fill the same row, so the two
-- calls the app makes for one picture count once.
CREATE TABLE guest_address_usage (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  day TEXT NOT NULL,
  picture_key TEXT NOT NULL,
  named INTEGER NOT NULL DEFAULT 0,
  detailed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX guest_address_usage_address ON guest_address_usage(address, day, picture_key);
