-- The live jobs of a district and kind in list order (newest, then highest
-- id), each with its searched text and least pay: a keyword list within a
-- district and kind walks this index from its newest entry and tests the text
-- and the pay of each, without reading the jobs, until its page is full.
CREATE INDEX post_text_keys_place ON post_text_keys(district, type, create_time, post_id, text_id, pay);

-- The pins of a district and kind by their end, with the text of each job:
-- such a list's running pins are one range here, tested by their texts.
CREATE INDEX post_text_pins_place ON post_text_pins(district, type, top_time, text_id);
