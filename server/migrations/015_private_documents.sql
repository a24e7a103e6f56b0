-- The documents of a shop application (licences, identity cards, the signed contract) are
-- served only to their applicant and the operator: an upload with an owner is private.
ALTER TABLE uploads ADD COLUMN owner_id INTEGER REFERENCES members(id);
UPDATE uploads SET owner_id = (
  SELECT a.member_id FROM shop_applications a
  WHERE '/uploads/' || uploads.name IN (a.license, a.tax, a.idcard_zm, a.idcard_fm)
     OR a.contract LIKE '%/uploads/' || uploads.name || '%'
  LIMIT 1);
