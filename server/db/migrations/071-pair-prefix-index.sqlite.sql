-- A one-character keyword is a token prefix in the pairs index; a prefix index of the seven characters every
-- token starts with makes it one stored list instead of a merge of every pair starting with that character.
DROP TABLE IF EXISTS samples_pairs;
DROP TABLE IF EXISTS moulds_pairs;
CREATE VIRTUAL TABLE samples_pairs USING fts5(pairs, content = '', contentless_delete = 1, tokenize = 'ascii', prefix = '7');
CREATE VIRTUAL TABLE moulds_pairs USING fts5(pairs, content = '', contentless_delete = 1, tokenize = 'ascii', prefix = '7');
INSERT INTO samples_pairs (rowid, pairs) SELECT id, qv_pairs(search_text) FROM samples WHERE search_text != '';
INSERT INTO moulds_pairs (rowid, pairs) SELECT id, qv_pairs(search_text) FROM moulds WHERE search_text != '';
