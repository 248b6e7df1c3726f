-- What the driver marked for each pupil during a run. event_id is the phone's own key for one
-- change, so a send retried after a lost answer is recognised rather than stored twice.
-- occurred_ms orders the events as they happened on the phone (a retried older change can
-- arrive after a newer one); it is the receipt time when the phone sent no time stamp.
CREATE TABLE student_events (
  id INTEGER PRIMARY KEY,
  track_id INTEGER NOT NULL REFERENCES service_tracks (id),
  student_id INTEGER NOT NULL REFERENCES students (id),
  event_id TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('picked_up', 'dropped_off', 'absent')),
  device_time TEXT,
  occurred_ms INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (track_id, event_id)
);
CREATE INDEX student_events_track ON student_events (track_id, student_id);

-- A parent's choice of service alerts; no row means the defaults (on, 5 minutes).
CREATE TABLE alert_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  minutes INTEGER NOT NULL CHECK (minutes IN (3, 5, 10)),
  updated_at TEXT NOT NULL
);

-- Each alert goes out at most once per pupil and run, also across a restart of the backend.
CREATE TABLE sent_alerts (
  track_id INTEGER NOT NULL REFERENCES service_tracks (id),
  student_id INTEGER NOT NULL REFERENCES students (id),
  kind TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  PRIMARY KEY (track_id, student_id, kind)
);
