-- Keywords of one or two characters are looked up in the character pairs of the same search text: every
-- character of it and every pair of neighbouring characters, ASCII letters in lower case (as the SQLite pairs
-- index folds them), in an array with a GIN index. Pieces holding a space or a control character are left out:
-- a keyword term never holds one. Kept by the triggers below whenever the search text changes.
CREATE FUNCTION qv_pairs(search_text TEXT) RETURNS TEXT[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT COALESCE(array_agg(DISTINCT piece), '{}')
  FROM (SELECT translate(search_text, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') AS folded) AS f,
       generate_series(1, length(folded)) AS i,
       LATERAL (VALUES (substr(folded, i, 1)), (substr(folded, i, 2))) AS p(piece)
  WHERE piece !~ '[\x01-\x20\x7f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]'
$$;

CREATE TABLE samples_pairs (
  id    BIGINT PRIMARY KEY REFERENCES samples(id) ON DELETE CASCADE,
  pairs TEXT[] NOT NULL
);
CREATE INDEX samples_pairs_pairs ON samples_pairs USING gin (pairs);
CREATE TABLE moulds_pairs (
  id    BIGINT PRIMARY KEY REFERENCES moulds(id) ON DELETE CASCADE,
  pairs TEXT[] NOT NULL
);
CREATE INDEX moulds_pairs_pairs ON moulds_pairs USING gin (pairs);

CREATE FUNCTION samples_pairs_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.search_text = '' THEN
    DELETE FROM samples_pairs WHERE id = NEW.id;
  ELSE
    INSERT INTO samples_pairs (id, pairs) VALUES (NEW.id, qv_pairs(NEW.search_text))
    ON CONFLICT (id) DO UPDATE SET pairs = EXCLUDED.pairs;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER samples_pairs_ins AFTER INSERT ON samples
  FOR EACH ROW EXECUTE FUNCTION samples_pairs_keep();
CREATE TRIGGER samples_pairs_upd AFTER UPDATE ON samples
  FOR EACH ROW WHEN (OLD.search_text IS DISTINCT FROM NEW.search_text) EXECUTE FUNCTION samples_pairs_keep();

CREATE FUNCTION moulds_pairs_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.search_text = '' THEN
    DELETE FROM moulds_pairs WHERE id = NEW.id;
  ELSE
    INSERT INTO moulds_pairs (id, pairs) VALUES (NEW.id, qv_pairs(NEW.search_text))
    ON CONFLICT (id) DO UPDATE SET pairs = EXCLUDED.pairs;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER moulds_pairs_ins AFTER INSERT ON moulds
  FOR EACH ROW EXECUTE FUNCTION moulds_pairs_keep();
CREATE TRIGGER moulds_pairs_upd AFTER UPDATE ON moulds
  FOR EACH ROW WHEN (OLD.search_text IS DISTINCT FROM NEW.search_text) EXECUTE FUNCTION moulds_pairs_keep();

INSERT INTO samples_pairs (id, pairs) SELECT id, qv_pairs(search_text) FROM samples WHERE search_text <> '';
INSERT INTO moulds_pairs (id, pairs) SELECT id, qv_pairs(search_text) FROM moulds WHERE search_text <> '';
