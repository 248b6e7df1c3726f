-- Accounts of both roles. role_id follows the client's numbering: 4 = veli, 5 = sofor.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  role_id INTEGER NOT NULL CHECK (role_id IN (4, 5)),
  name TEXT NOT NULL,
  phone TEXT,
  address TEXT,
  created_at TEXT NOT NULL
);

-- Only the SHA-256 of a bearer token is kept, so a copy of the database does not yield sessions.
CREATE TABLE auth_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at TEXT
);
CREATE INDEX auth_tokens_user ON auth_tokens (user_id);

-- A device token belongs to whoever signed in on that device last.
CREATE TABLE fcm_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX fcm_tokens_user ON fcm_tokens (user_id);

CREATE TABLE schools (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT,
  representative TEXT,
  phone TEXT,
  photo_url TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);

CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  brand TEXT,
  model TEXT,
  plate TEXT NOT NULL UNIQUE,
  capacity INTEGER
);

-- Run times are clock times ("07:15"); the answers put today's date in front of them.
CREATE TABLE services (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  school_id INTEGER NOT NULL REFERENCES schools (id),
  vehicle_id INTEGER REFERENCES vehicles (id),
  driver_id INTEGER NOT NULL REFERENCES users (id),
  route TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  morning_pickup_time TEXT NOT NULL,
  evening_dropoff_time TEXT NOT NULL
);
CREATE INDEX services_driver ON services (driver_id);

CREATE TABLE students (
  id INTEGER PRIMARY KEY,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  class TEXT,
  photo TEXT,
  parent_id INTEGER NOT NULL REFERENCES users (id),
  school_id INTEGER NOT NULL REFERENCES schools (id),
  service_id INTEGER REFERENCES services (id),
  home_address TEXT,
  home_lat REAL,
  home_lng REAL,
  pickup_address TEXT,
  pickup_lat REAL,
  pickup_lng REAL,
  dropoff_address TEXT,
  dropoff_lat REAL,
  dropoff_lng REAL,
  morning_order INTEGER NOT NULL DEFAULT 0,
  evening_order INTEGER NOT NULL DEFAULT 0,
  morning_passive INTEGER NOT NULL DEFAULT 0,
  evening_passive INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX students_parent ON students (parent_id);
CREATE INDEX students_service ON students (service_id);

-- One row per run of a service; ended_at is NULL while the run goes on. local_day is the
-- server's local calendar day of the start, which is what "today's runs" are read by.
CREATE TABLE service_tracks (
  id INTEGER PRIMARY KEY,
  service_id INTEGER NOT NULL REFERENCES services (id),
  driver_id INTEGER NOT NULL REFERENCES users (id),
  service_type TEXT NOT NULL CHECK (service_type IN ('morning', 'evening')),
  local_day TEXT NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  start_lat REAL NOT NULL,
  start_lng REAL NOT NULL,
  end_lat REAL,
  end_lng REAL,
  closed_by TEXT CHECK (closed_by IN ('driver', 'system'))
);
CREATE INDEX service_tracks_day ON service_tracks (service_id, local_day);
-- The database itself refuses a second open run of the same service and type, so two
-- simultaneous start requests cannot both succeed.
CREATE UNIQUE INDEX service_tracks_one_open
  ON service_tracks (service_id, service_type) WHERE ended_at IS NULL;

CREATE TABLE track_locations (
  id INTEGER PRIMARY KEY,
  track_id INTEGER NOT NULL REFERENCES service_tracks (id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  device_time TEXT,
  received_at TEXT NOT NULL
);
CREATE INDEX track_locations_track ON track_locations (track_id, id);
