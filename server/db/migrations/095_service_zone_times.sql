-- Stored times become wall-clock texts of the service's zone (UTC+8, China
-- time) whatever zone the machine runs in. Rows written so far hold the
-- wall-clock time of the zone the server process ran in; this reads each such
-- text in the zone of the process applying the migration (the 'utc' modifier)
-- and writes it as China time. Where the server already ran in China time the
-- texts stay as they are. Times that people typed (interview times, the
-- adverts' start and end, birthdays, résumé dates) are wall-clock texts of
-- their own and keep their value; instants held as epoch milliseconds
-- (sessions, codes) need nothing.

UPDATE schema_migrations SET
  applied_at = CASE WHEN applied_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', applied_at, 'utc', '+8 hours') ELSE applied_at END;

UPDATE users SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE files SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE ads SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE companies SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END,
  review_time = CASE WHEN review_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', review_time, 'utc', '+8 hours') ELSE review_time END;

UPDATE company_pictures SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE circles SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE circle_likes SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE circle_comments SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE circle_shields SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE circle_groups SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END,
  review_time = CASE WHEN review_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', review_time, 'utc', '+8 hours') ELSE review_time END;

UPDATE circle_group_members SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE posts SET
  top_time = CASE WHEN top_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', top_time, 'utc', '+8 hours') ELSE top_time END,
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE vitas SET
  top_time = CASE WHEN top_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', top_time, 'utc', '+8 hours') ELSE top_time END,
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END,
  update_time = CASE WHEN update_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', update_time, 'utc', '+8 hours') ELSE update_time END;

UPDATE projects SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE deliveries SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END,
  update_time = CASE WHEN update_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', update_time, 'utc', '+8 hours') ELSE update_time END;

UPDATE integral_ledger SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE contractor_applications SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END,
  review_time = CASE WHEN review_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', review_time, 'utc', '+8 hours') ELSE review_time END;

UPDATE browses SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE money_ledger SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE withdrawals SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END,
  decide_time = CASE WHEN decide_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', decide_time, 'utc', '+8 hours') ELSE decide_time END;

UPDATE sign_ins SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE invite_rewards SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE messages SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE feedback SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END,
  reply_time = CASE WHEN reply_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', reply_time, 'utc', '+8 hours') ELSE reply_time END;

UPDATE operators SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;

UPDATE operator_actions SET
  create_time = CASE WHEN create_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' THEN strftime('%Y-%m-%dT%H:%M:%S', create_time, 'utc', '+8 hours') ELSE create_time END;
