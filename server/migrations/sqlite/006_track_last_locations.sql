-- Where each run's vehicle was last seen, kept with every report instead of searching the run's
-- rows. The index on track_locations (track_id, id) put every report on a page of its own run,
-- one scattered page among all the open runs; at 5,000 reports a second that was about a page
-- per report for every commit and every checkpoint, and it grew with the table (a checkpoint of
-- 2,000 reports at 3 M rows: 34 ms against 5 ms with this table). Here the open runs are the
-- newest keys, so the pages written stay few whatever the table's length.
--   newest_id: the row of the newest fix (fix_ms, then id; rows without a fix time are oldest)
--   last_id:   the row stored last, whose receipt time ends a run that was left open
CREATE TABLE track_last_locations (
  track_id INTEGER PRIMARY KEY REFERENCES service_tracks (id),
  newest_id INTEGER NOT NULL,
  newest_fix_ms INTEGER,
  last_id INTEGER NOT NULL
);

INSERT INTO track_last_locations (track_id, newest_id, newest_fix_ms, last_id)
SELECT track_id,
       (SELECT n.id FROM track_locations n WHERE n.track_id = l.track_id
         ORDER BY n.fix_ms DESC, n.id DESC LIMIT 1),
       (SELECT n.fix_ms FROM track_locations n WHERE n.track_id = l.track_id
         ORDER BY n.fix_ms DESC, n.id DESC LIMIT 1),
       MAX(id)
  FROM track_locations l
 GROUP BY track_id;

-- In the same statement as the row: a report is never stored without its run's latest position.
CREATE TRIGGER track_locations_last AFTER INSERT ON track_locations
BEGIN
  INSERT INTO track_last_locations (track_id, newest_id, newest_fix_ms, last_id)
  VALUES (NEW.track_id, NEW.id, NEW.fix_ms, NEW.id)
  ON CONFLICT (track_id) DO UPDATE SET
    newest_id = CASE WHEN newest_fix_ms IS NULL OR excluded.newest_fix_ms >= newest_fix_ms
                     THEN excluded.newest_id ELSE newest_id END,
    newest_fix_ms = CASE WHEN newest_fix_ms IS NULL OR excluded.newest_fix_ms >= newest_fix_ms
                         THEN excluded.newest_fix_ms ELSE newest_fix_ms END,
    last_id = excluded.last_id;
END;

DROP INDEX track_locations_track;
