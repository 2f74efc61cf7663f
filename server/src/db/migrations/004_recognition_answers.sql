-- Recognition answers kept by the picture's content hash, so that the same picture gets the same
-- foods wherever and however often it is uploaded, and a paid model is asked once. Holds no user and
-- no picture: the hash, the recogniser's scope (model and endpoint) and the foods it named.
CREATE TABLE recognition_answers (
  hash TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  foods_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX recognition_answers_created ON recognition_answers(created_at);
