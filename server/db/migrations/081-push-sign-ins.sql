-- The sign-in an installation was bound with: once that token ends (a password or number change elsewhere, or
-- its 90 days), the installation hears no more of the account. Rows bound before this step keep hearing.
ALTER TABLE push_installations ADD COLUMN token_hash TEXT NOT NULL DEFAULT '';
