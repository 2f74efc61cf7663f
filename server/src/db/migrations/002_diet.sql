-- Food recognition, intake, saved meals and water. Times are local "yyyy-mm-dd hh:MM:ss" text,
-- days local "yyyy-mm-dd" text; amounts are whole-portion figures computed from the food table.

-- One recognised picture. A guest's batch has no user until the guest logs in and keeps it.
CREATE TABLE recognition_batches (
  batch_num TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT,
  image_url TEXT NOT NULL,
  time_node INTEGER NOT NULL,
  recognizer TEXT NOT NULL,
  action INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX recognition_batches_user ON recognition_batches(user_id, created_at);

CREATE TABLE recognized_items (
  id TEXT PRIMARY KEY,
  batch_num TEXT NOT NULL REFERENCES recognition_batches(batch_num) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  food_name TEXT NOT NULL,
  recognized_name TEXT NOT NULL,
  confidence REAL NOT NULL,
  grams REAL
);
CREATE INDEX recognized_items_batch ON recognized_items(batch_num, position);

-- Recognitions used by a guest device; kept apart from the batches so that closing an account
-- does not hand the device its allowance back.
CREATE TABLE guest_usage (
  device_id TEXT PRIMARY KEY,
  used INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);

-- What the user ate: one row per food and meal. item_id links a recognised item, so adding the
-- same item again replaces its portion instead of counting it twice.
CREATE TABLE intake_entries (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  time_node INTEGER NOT NULL,
  item_id TEXT,
  batch_num TEXT,
  image_url TEXT,
  food_name TEXT NOT NULL,
  liquid INTEGER NOT NULL,
  portion REAL NOT NULL,
  heat REAL NOT NULL,
  purine REAL NOT NULL,
  carbs REAL NOT NULL,
  gi REAL,
  flour REAL NOT NULL DEFAULT 0,
  coarseds REAL NOT NULL DEFAULT 0,
  potato REAL NOT NULL DEFAULT 0,
  meat REAL NOT NULL DEFAULT 0,
  egg REAL NOT NULL DEFAULT 0,
  vegetables REAL NOT NULL DEFAULT 0,
  fruit REAL NOT NULL DEFAULT 0,
  milk REAL NOT NULL DEFAULT 0,
  nuts REAL NOT NULL DEFAULT 0,
  water REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX intake_entries_user_date ON intake_entries(user_id, date, time_node);
CREATE UNIQUE INDEX intake_entries_item ON intake_entries(user_id, item_id) WHERE item_id IS NOT NULL;

-- A saved meal: one per user and batch; list_json is the food item records for the whole portions.
CREATE TABLE food_records (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  batch_num TEXT NOT NULL,
  name TEXT NOT NULL,
  image_url TEXT NOT NULL,
  heat REAL NOT NULL,
  list_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, batch_num)
);
CREATE INDEX food_records_user_created ON food_records(user_id, created_at);

CREATE TABLE daily_water (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  amount REAL NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, date)
);
