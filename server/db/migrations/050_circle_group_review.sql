-- The operator's decision on a circle group application: the note given
-- with it and when it was taken (NULL while the group is under review).
ALTER TABLE circle_groups ADD COLUMN remark TEXT NOT NULL DEFAULT '';
ALTER TABLE circle_groups ADD COLUMN review_time TEXT;

-- Groups under review, for the operator's queue.
CREATE INDEX circle_groups_review ON circle_groups(status, create_time, id) WHERE deleted = 0;
