-- The live jobs of a district and kind in list order with their texts and least
-- pay, and the pins of a district and kind by their end with their texts, as
-- on the embedded database (where a keyword list within a district and kind
-- reads them).
CREATE INDEX post_text_keys_place ON post_text_keys(district, type, create_time, post_id, text_id, pay);
CREATE INDEX post_text_pins_place ON post_text_pins(district, type, top_time, text_id);
