-- A sealed record may be as long as one request can carry (the REST layer takes bodies up to 4 MiB):
-- a trip is one record, and a 10 000-point trip seals to about 1.2 MiB.

alter table zemta.records drop constraint records_blob_check;
alter table zemta.records add constraint records_blob_check check (length(blob) <= 4194304);
