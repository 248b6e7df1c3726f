-- The moment a position was fixed, in milliseconds since the epoch: the device's time stamp
-- (never later than its receipt), or the receipt time when the phone sent none. Reports can
-- arrive out of order over a weak network, so the vehicle's latest position is the newest fix,
-- not the last row. Rows written before this column stay NULL and sort as the oldest. It has no
-- index of its own: a run's rows are found by track_locations_track and are few (a report every
-- 10 s), while one more index written with every report cost the report path (p99 47 against
-- 34 ms at 5,000 reports a second).
ALTER TABLE track_locations ADD COLUMN fix_ms INTEGER;
-- Runs a driver opened on a day are counted at every start.
CREATE INDEX service_tracks_driver_day ON service_tracks (driver_id, local_day);
