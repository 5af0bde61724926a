-- Keywords of one or two characters are looked up in a second full-text index of the same search text, made
-- of character pairs (see server/lib/search.ts; `qv_pairs` is defined by the server on every connection).
CREATE VIRTUAL TABLE IF NOT EXISTS samples_pairs USING fts5(pairs, content = '', contentless_delete = 1, tokenize = 'ascii');
CREATE VIRTUAL TABLE IF NOT EXISTS moulds_pairs USING fts5(pairs, content = '', contentless_delete = 1, tokenize = 'ascii');

CREATE TRIGGER IF NOT EXISTS samples_pairs_ins AFTER INSERT ON samples WHEN new.search_text != '' BEGIN
  INSERT INTO samples_pairs (rowid, pairs) VALUES (new.id, qv_pairs(new.search_text));
END;
CREATE TRIGGER IF NOT EXISTS samples_pairs_upd AFTER UPDATE OF search_text ON samples BEGIN
  DELETE FROM samples_pairs WHERE rowid = old.id;
  INSERT INTO samples_pairs (rowid, pairs) SELECT new.id, qv_pairs(new.search_text) WHERE new.search_text != '';
END;
CREATE TRIGGER IF NOT EXISTS samples_pairs_del AFTER DELETE ON samples BEGIN
  DELETE FROM samples_pairs WHERE rowid = old.id;
END;

CREATE TRIGGER IF NOT EXISTS moulds_pairs_ins AFTER INSERT ON moulds WHEN new.search_text != '' BEGIN
  INSERT INTO moulds_pairs (rowid, pairs) VALUES (new.id, qv_pairs(new.search_text));
END;
CREATE TRIGGER IF NOT EXISTS moulds_pairs_upd AFTER UPDATE OF search_text ON moulds BEGIN
  DELETE FROM moulds_pairs WHERE rowid = old.id;
  INSERT INTO moulds_pairs (rowid, pairs) SELECT new.id, qv_pairs(new.search_text) WHERE new.search_text != '';
END;
CREATE TRIGGER IF NOT EXISTS moulds_pairs_del AFTER DELETE ON moulds BEGIN
  DELETE FROM moulds_pairs WHERE rowid = old.id;
END;

DELETE FROM samples_pairs;
INSERT INTO samples_pairs (rowid, pairs) SELECT id, qv_pairs(search_text) FROM samples WHERE search_text != '';
DELETE FROM moulds_pairs;
INSERT INTO moulds_pairs (rowid, pairs) SELECT id, qv_pairs(search_text) FROM moulds WHERE search_text != '';
