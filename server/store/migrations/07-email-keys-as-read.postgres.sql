-- E-mails compared as people read them: every stored key is recomputed with today's email_key()
-- (invisible characters dropped, NFKC, case folding). Two customers whose e-mails meet only under
-- the new key both keep their accounts: as for e-mails shared before they were unique, all but
-- the first are marked, so the unique index holds and a charge for that key is left to a person.

DROP INDEX users_email_unique;
-- The keys are then recomputed, and the index made again, by the server's own email key in code
-- (postgres/emailKeys.ts), in this step's transaction: PostgreSQL's SQL has no such function.
