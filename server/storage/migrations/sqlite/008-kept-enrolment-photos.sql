-- What it takes to embed everyone again when the road from photo to embedding changes: the
-- road each embedding was made on (NULL when not known: every row from before this version,
-- and embeddings sent as numbers), the photos it was made from as they were accepted, and the
-- road on which those photos were last refused, with why. Photos go with their employee.
ALTER TABLE employees ADD COLUMN embedding_road TEXT;
ALTER TABLE employees ADD COLUMN refused_road TEXT;
ALTER TABLE employees ADD COLUMN refusal TEXT;
CREATE TABLE employee_photos (
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  photo BLOB NOT NULL,
  PRIMARY KEY (employee_id, position)
);
