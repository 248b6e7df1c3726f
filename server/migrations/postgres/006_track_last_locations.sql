-- Where each run's vehicle was last seen, kept with every report instead of searching the run's
-- rows (see the SQLite twin for why the (track_id, id) index goes).
--   newest_id: the row of the newest fix (fix_ms, then id; rows without a fix time are oldest)
--   last_id:   the row stored last, whose receipt time ends a run that was left open
CREATE TABLE track_last_locations (
  track_id INTEGER PRIMARY KEY REFERENCES service_tracks (id),
  newest_id BIGINT NOT NULL,
  newest_fix_ms BIGINT,
  last_id BIGINT NOT NULL
);

INSERT INTO track_last_locations (track_id, newest_id, newest_fix_ms, last_id)
SELECT track_id,
       (SELECT n.id FROM track_locations n WHERE n.track_id = l.track_id
         ORDER BY n.fix_ms DESC NULLS LAST, n.id DESC LIMIT 1),
       (SELECT n.fix_ms FROM track_locations n WHERE n.track_id = l.track_id
         ORDER BY n.fix_ms DESC NULLS LAST, n.id DESC LIMIT 1),
       MAX(id)
  FROM track_locations l
 GROUP BY track_id;

-- In the same statement as the row: a report is never stored without its run's latest position.
-- Several processes may store reports of one run at once, so the row stored last is the one
-- with the highest id, whichever commits first.
CREATE FUNCTION track_locations_last() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO track_last_locations AS p (track_id, newest_id, newest_fix_ms, last_id)
  VALUES (NEW.track_id, NEW.id, NEW.fix_ms, NEW.id)
  ON CONFLICT (track_id) DO UPDATE SET
    newest_id = CASE WHEN p.newest_fix_ms IS NULL OR excluded.newest_fix_ms >= p.newest_fix_ms
                     THEN excluded.newest_id ELSE p.newest_id END,
    newest_fix_ms = CASE WHEN p.newest_fix_ms IS NULL OR excluded.newest_fix_ms >= p.newest_fix_ms
                         THEN excluded.newest_fix_ms ELSE p.newest_fix_ms END,
    last_id = GREATEST(p.last_id, excluded.last_id);
  RETURN NULL;
END;
$$;

CREATE TRIGGER track_locations_last AFTER INSERT ON track_locations
  FOR EACH ROW EXECUTE FUNCTION track_locations_last();

DROP INDEX track_locations_track;
