-- User names and e-mail addresses are unique without regard to the case of ASCII letters, as in
-- SQLite (NOCASE), whatever the database's locale: lower() under the C collation folds A-Z only,
-- where the locale's lower() folded other letters too, or not, depending on how the cluster was made.
DROP INDEX users_username_lower;
CREATE UNIQUE INDEX users_username_ascii ON users (lower(username COLLATE "C"));
DROP INDEX users_email_lower;
CREATE UNIQUE INDEX users_email_ascii ON users (lower(email COLLATE "C"));
