-- Failed sign-in tries of the app, by what was tried ('password': a password
-- login; 'code': an SMS code entered at login, password reset or phone
-- binding), the phone number and the client address. A try is written before
-- it is checked, so that tries made at the same time are all counted, and
-- taken back when it succeeds. Rows older than the counting window are dropped.
-- Times are milliseconds since the epoch.
CREATE TABLE login_attempts (
  id         INTEGER PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('password', 'code')),
  phone      TEXT NOT NULL,
  ip         TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX login_attempts_phone ON login_attempts(kind, phone, created_at);
CREATE INDEX login_attempts_ip ON login_attempts(kind, ip, created_at);
CREATE INDEX login_attempts_time ON login_attempts(created_at);
