-- A sandbox charge sent again gets the first one's answer: each approved charge keeps a digest
-- of its card (number and expiry) to tell the same charge from another one under its reference.
-- Charges made before have none, so nothing sent now is taken for one of them.

ALTER TABLE sandbox_charges ADD COLUMN card_check TEXT NOT NULL DEFAULT '';
