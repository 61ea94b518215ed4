-- Pinned résumés with the keys the lists filter them by, so that finding a
-- page's pinned part reads this index alone.
CREATE INDEX vitas_pinned_list ON vitas(top_time, district, type, create_time, id) WHERE deleted = 0 AND top_time IS NOT NULL;
