-- The analyses sum a period's intake per figure. An index that holds every summed figure answers
-- them without reading the table (the narrower index stays for the reads that need other columns).
-- IF NOT EXISTS: a large database may have built these beforehand, concurrently, without holding
-- its writes for the build.
CREATE INDEX IF NOT EXISTS intake_entries_sums ON intake_entries(
  user_id, date, time_node,
  heat, purine, flour, coarseds, potato, meat, egg, vegetables, fruit, milk, nuts, water
);

-- The analyses list a period's pictures; only the entries that have one are indexed for that.
CREATE INDEX IF NOT EXISTS intake_entries_images ON intake_entries(user_id, date) WHERE image_url IS NOT NULL;
