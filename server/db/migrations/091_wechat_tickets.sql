-- WeChat web sign-ins confirmed by WeChat and waiting for the browser to log in or bind a phone.
CREATE TABLE wechat_tickets (
  ticket_hash TEXT PRIMARY KEY,
  unionid     TEXT NOT NULL,
  nickname    TEXT NOT NULL DEFAULT '',
  avatar      TEXT NOT NULL DEFAULT '',
  expires_at  INTEGER NOT NULL
);
