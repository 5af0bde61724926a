-- On SQLite this step rebuilt the pairs index with a prefix index for one-character keywords; here a
-- one-character keyword is an element of the pairs array already, so there is nothing to change.
SELECT 1;
