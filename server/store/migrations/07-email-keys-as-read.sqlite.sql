-- E-mails compared as people read them: every stored key is recomputed with today's email_key()
-- (invisible characters dropped, NFKC, case folding). Two customers whose e-mails meet only under
-- the new key both keep their accounts: as for e-mails shared before they were unique, all but
-- the first are marked, so the unique index holds and a charge for that key is left to a person.

DROP INDEX users_email_unique;
UPDATE users SET email_key = email_key(email) WHERE email_key <> email_key(email);
UPDATE sandbox_charges SET email_key = email_key(email) WHERE email_key <> email_key(email);
UPDATE users SET email_shared = ranked.shared
  FROM (SELECT id, CASE WHEN row_number() OVER (PARTITION BY email_key ORDER BY id) > 1 THEN 1 ELSE 0 END AS shared FROM users) AS ranked
 WHERE ranked.id = users.id AND users.email_shared <> ranked.shared;
CREATE UNIQUE INDEX users_email_unique ON users (email_key) WHERE email_shared = 0;
