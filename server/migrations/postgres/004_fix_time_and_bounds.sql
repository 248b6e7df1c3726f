-- The moment a position was fixed, in milliseconds since the epoch (see the SQLite twin).
ALTER TABLE track_locations ADD COLUMN fix_ms BIGINT;
-- Runs a driver opened on a day are counted at every start.
CREATE INDEX service_tracks_driver_day ON service_tracks (driver_id, local_day);
