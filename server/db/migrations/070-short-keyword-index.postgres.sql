-- Keywords of one or two characters are looked up in the character pairs of the same search text: every
-- character of it and every pair of neighbouring characters, ASCII letters in lower case (as the SQLite pairs
-- index folds them), in an array with a GIN index. Pieces holding a space or a control character are left out:
-- a keyword term never holds one. Kept by the triggers below whenever the search text changes.
-- (PL/pgSQL: a plain SQL function of this shape is not inlined, and costs milliseconds a call.)
CREATE FUNCTION qv_pairs(search_text TEXT) RETURNS TEXT[] LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  -- ASCII letters folded; control characters and JavaScript's spaces (what splits words there) made spaces
  c TEXT[] := string_to_array(translate(search_text,
    E'ABCDEFGHIJKLMNOPQRSTUVWXYZ\x01\x02\x03\x04\x05\x06\x07\x08\x09\x0a\x0b\x0c\x0d\x0e\x0f\x10\x11\x12\x13\x14\x15\x16\x17\x18\x19\x1a\x1b\x1c\x1d\x1e\x1f\x7f\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff',
    'abcdefghijklmnopqrstuvwxyz                                                   '), NULL);
  n INTEGER := COALESCE(array_length(c, 1), 0);
  pieces TEXT[] := '{}';
BEGIN
  FOR i IN 1 .. n LOOP
    CONTINUE WHEN c[i] = ' ';
    pieces := pieces || c[i];
    IF i < n AND c[i + 1] <> ' ' THEN
      pieces := pieces || (c[i] || c[i + 1]);
    END IF;
  END LOOP;
  RETURN ARRAY(SELECT DISTINCT unnest(pieces));
END $$;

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
