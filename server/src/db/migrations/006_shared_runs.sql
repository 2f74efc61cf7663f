-- A picture's recognition while it runs, for processes that share the database: the first call
-- takes the row and runs it, a call at another process waits for the answer or the failure here.
CREATE TABLE recognition_runs (
  hash TEXT PRIMARY KEY,
  until_at INTEGER NOT NULL,
  foods_json TEXT,
  failed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX recognition_runs_until ON recognition_runs(until_at);

-- Bytes the local bucket holds, one count for every process that writes into it.
CREATE TABLE bucket_usage (
  id TEXT PRIMARY KEY,
  used_bytes INTEGER NOT NULL
);
