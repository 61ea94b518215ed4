-- Company certification: a user applies once. A later application resubmits
-- the earlier one (the same row) while it is under review or refused; a
-- removed company no longer counts, so its owner may apply afresh.
CREATE UNIQUE INDEX companies_one_per_owner ON companies(user_id) WHERE user_id IS NOT NULL AND deleted = 0;

-- The operator's decision on the latest application: a note for the
-- applicant (the reason of a refusal) and when it was taken.
ALTER TABLE companies ADD COLUMN remark TEXT NOT NULL DEFAULT '';
ALTER TABLE companies ADD COLUMN review_time TEXT;

