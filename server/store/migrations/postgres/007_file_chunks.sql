-- Files kept in the database are cut into chunks, each row a piece of at most 256 KB starting at
-- its byte offset: uploads and downloads go through in constant memory, and a byte range reads only
-- the chunks it covers. Files stored whole before keep their bytes in files.content.
CREATE TABLE file_chunks (
  token text NOT NULL REFERENCES files(token) ON DELETE CASCADE,
  start bigint NOT NULL,
  data bytea NOT NULL,
  PRIMARY KEY (token, start)
);
-- Pictures and videos are compressed already: trying again on every chunk only costs.
ALTER TABLE file_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
