-- The lead pool pages through consenting customers' leads, newest first.
CREATE INDEX IF NOT EXISTS leads_pool ON leads(consent, id DESC);
-- what one buyer has paid for, per lead and contact kind
CREATE INDEX IF NOT EXISTS lead_purchases_paid ON lead_purchases(buyer_id, status, lead_id, kind);
