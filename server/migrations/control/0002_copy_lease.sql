-- A running transfer renews its lease while it copies; a transfer whose lease ran out has stopped (its server
-- died) and may be taken over at once instead of after a fixed wait.
ALTER TABLE clinics ADD COLUMN lease_until TEXT;
