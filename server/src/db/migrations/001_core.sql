-- Accounts, sessions and the non-diet health data. Dates shown to the app are local
-- "yyyy-mm-dd hh:MM:ss" text; expiry instants are epoch milliseconds.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  nickname TEXT,
  avatar_url TEXT,
  gender INTEGER,
  height REAL,
  weight REAL,
  birth_date TEXT,
  weight_goal REAL,
  is_uric INTEGER,
  uric REAL,
  uric_goal REAL,
  gout_stage INTEGER,
  is_blood_sugar INTEGER,
  blood_sugar REAL,
  blood_sugar_goal REAL,
  is_skin INTEGER,
  skin_status INTEGER,
  skin_problem TEXT,
  skin_label TEXT,
  emotion_id TEXT,
  sleep_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- One login on one device; refresh rotation stays within its family.
CREATE TABLE auth_families (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX auth_families_user ON auth_families(user_id);

CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES auth_families(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX auth_tokens_family ON auth_tokens(family_id);

CREATE TABLE weight_records (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  weight REAL NOT NULL,
  record_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX weight_records_user ON weight_records(user_id, record_at);

CREATE TABLE health_records (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  weight REAL,
  uric REAL,
  blood_sugar REAL,
  created_at TEXT NOT NULL
);
CREATE INDEX health_records_user ON health_records(user_id, created_at);

CREATE TABLE feedback (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  roast TEXT NOT NULL,
  mobile TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE skin_questionnaires (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  result INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX skin_questionnaires_user ON skin_questionnaires(user_id, created_at);

CREATE TABLE daily_steps (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  steps INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, date)
);
