-- Bundles delivered through a vending provider: each plan names its product there (a plan
-- without one cannot be sold), and each purchase that took money has a vend, its request id
-- at the provider and where it stands: sending (the provider may or may not have it), pending
-- (sent, outcome not known), delivered, or refunded. `next_check_at` is when an instance may
-- next ask the provider about it, and also the lease that keeps the others off it meanwhile.
-- Databases made before get the demo's products on the demo's plans; any other plan waits for
-- its operator to name one.

ALTER TABLE plans ADD COLUMN vend_service_id TEXT NOT NULL DEFAULT '';
ALTER TABLE plans ADD COLUMN vend_variation_code TEXT NOT NULL DEFAULT '';
UPDATE plans SET vend_service_id = 'mtn-data', vend_variation_code = 'mtn-500mb-30d'
    WHERE network = 'MTN' AND plan_text LIKE '500MB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'mtn-data', vend_variation_code = 'mtn-1gb-30d'
    WHERE network = 'MTN' AND plan_text LIKE '1GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'mtn-data', vend_variation_code = 'mtn-2gb-30d'
    WHERE network = 'MTN' AND plan_text LIKE '2GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'mtn-data', vend_variation_code = 'mtn-5gb-30d'
    WHERE network = 'MTN' AND plan_text LIKE '5GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'mtn-data', vend_variation_code = 'mtn-10gb-30d'
    WHERE network = 'MTN' AND plan_text LIKE '10GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'mtn-data', vend_variation_code = 'mtn-25gb-30d'
    WHERE network = 'MTN' AND plan_text LIKE '25GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'airtel-data', vend_variation_code = 'airtel-750mb-14d'
    WHERE network = 'Airtel' AND plan_text LIKE '750MB - 14 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'airtel-data', vend_variation_code = 'airtel-1p5gb-30d'
    WHERE network = 'Airtel' AND plan_text LIKE '1.5GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'airtel-data', vend_variation_code = 'airtel-3gb-30d'
    WHERE network = 'Airtel' AND plan_text LIKE '3GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'airtel-data', vend_variation_code = 'airtel-6gb-30d'
    WHERE network = 'Airtel' AND plan_text LIKE '6GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'airtel-data', vend_variation_code = 'airtel-20gb-30d'
    WHERE network = 'Airtel' AND plan_text LIKE '20GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'glo-data', vend_variation_code = 'glo-1gb-14d'
    WHERE network = 'Glo' AND plan_text LIKE '1GB - 14 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'glo-data', vend_variation_code = 'glo-2p5gb-30d'
    WHERE network = 'Glo' AND plan_text LIKE '2.5GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'glo-data', vend_variation_code = 'glo-5p8gb-30d'
    WHERE network = 'Glo' AND plan_text LIKE '5.8GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'glo-data', vend_variation_code = 'glo-13gb-30d'
    WHERE network = 'Glo' AND plan_text LIKE '13GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'glo-data', vend_variation_code = 'glo-30gb-30d'
    WHERE network = 'Glo' AND plan_text LIKE '30GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'etisalat-data', vend_variation_code = 'etisalat-500mb-30d'
    WHERE network = '9mobile' AND plan_text LIKE '500MB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'etisalat-data', vend_variation_code = 'etisalat-1p5gb-30d'
    WHERE network = '9mobile' AND plan_text LIKE '1.5GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'etisalat-data', vend_variation_code = 'etisalat-4p5gb-30d'
    WHERE network = '9mobile' AND plan_text LIKE '4.5GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'etisalat-data', vend_variation_code = 'etisalat-11gb-30d'
    WHERE network = '9mobile' AND plan_text LIKE '11GB - 30 days - N%' AND vend_service_id = '';
UPDATE plans SET vend_service_id = 'etisalat-data', vend_variation_code = 'etisalat-40gb-30d'
    WHERE network = '9mobile' AND plan_text LIKE '40GB - 30 days - N%' AND vend_service_id = '';

CREATE TABLE vends (
  id INTEGER PRIMARY KEY,
  request_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  history_id INTEGER NOT NULL UNIQUE REFERENCES history (id),
  amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
  service_id TEXT NOT NULL,
  variation_code TEXT NOT NULL,
  recipient TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('sending', 'pending', 'delivered', 'refunded')),
  checks INTEGER NOT NULL DEFAULT 0,
  next_check_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  settled_at INTEGER,
  -- who settled it by hand, and why; empty when the provider's answer did
  settled_by TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX vends_state ON vends (state, next_check_at);
CREATE INDEX vends_user ON vends (user_id);
