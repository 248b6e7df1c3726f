-- A parent's contact persons, in the order the parent put them; at most five, which the route
-- checks. A stored list is replaced whole, so positions stay 0..n-1.
CREATE TABLE parent_contacts (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  receive_notifications INTEGER NOT NULL CHECK (receive_notifications IN (0, 1)),
  PRIMARY KEY (user_id, position)
);
