import { chainLockSpace } from './append.ts';

/**
 * The chain append of the shared report commit on PostgreSQL, inside the statement that files
 * the reports: a transaction of its own around that statement cost a round trip per step, each
 * with the facility's lock held, and lost a third of the inserts. It writes the canonical form of
 * canonical.ts in SQL, for reports whose times are UTC instants as written by toISOString (those
 * the service files): `verify`, in JavaScript, checks what it enters in the PostgreSQL tests.
 *
 * Volatile, so that each statement in it sees what was committed up to that moment: the head is
 * read after the lock is held.
 */
export const appendReportsPg = `create or replace function chain_append_reports(
    ids integer[], employee_ids integer[], scan_ids integer[], photo_ids integer[], checkpoint_ids integer[],
    statuses text[], notes text[], dates text[], times text[], created text[], facility_ids integer[])
  returns integer language plpgsql volatile as $$
  declare
    f integer;
    n integer;
    head_seq integer;
    head_digest text;
    row_digest text;
    entry_digest text;
    entered integer := 0;
  begin
    for f in select distinct x from unnest(facility_ids) x order by x loop
      perform pg_advisory_xact_lock(${chainLockSpace}, f);
      select seq, record_entries.entry_digest into head_seq, head_digest from record_entries
        where facility_id = f order by seq desc limit 1;
      if head_seq is null then
        head_seq := 0;
        head_digest := repeat('0', 64);
      end if;
      for n in select i from generate_subscripts(ids, 1) i where facility_ids[i] = f order by ids[i] loop
        row_digest := encode(sha256(convert_to('["reports",' || ids[n] || ',[' || concat_ws(',',
          coalesce(to_json(employee_ids[n])::text, 'null'), coalesce(to_json(scan_ids[n])::text, 'null'),
          coalesce(to_json(photo_ids[n])::text, 'null'), coalesce(to_json(checkpoint_ids[n])::text, 'null'),
          coalesce(to_json(statuses[n])::text, 'null'), coalesce(to_json(notes[n])::text, 'null'),
          coalesce(to_json(dates[n])::text, 'null'), coalesce(to_json(times[n])::text, 'null'),
          coalesce(to_json(created[n])::text, 'null'), coalesce(to_json(facility_ids[n])::text, 'null'))
          || ']]', 'UTF8')), 'hex');
        head_seq := head_seq + 1;
        entry_digest := encode(sha256(convert_to('[' || f || ',' || head_seq || ',"reports",' || ids[n]
          || ',"' || row_digest || '","' || head_digest || '",false]', 'UTF8')), 'hex');
        insert into record_entries (facility_id, seq, table_name, row_id, row_digest, file_digest,
            prev_digest, entry_digest, entered_late)
          values (f, head_seq, 'reports', ids[n], row_digest, null, head_digest, entry_digest, 0);
        head_digest := entry_digest;
        entered := entered + 1;
      end loop;
    end loop;
    return entered;
  end $$`;

/** The statement's part that enters the rows of its `filed` CTE (returning every report column). */
export const chainFiledReports = `chained as (select chain_append_reports(array_agg(id), array_agg(employee_id),
    array_agg(scan_id), array_agg(photo_id), array_agg(checkpoint_id), array_agg(status_kondisi),
    array_agg(uraian_kegiatan), array_agg(tanggal), array_agg(created_time), array_agg(created_at),
    array_agg(facility_id)) as entered from filed)`;

/** What `filed` returns for `chainFiledReports`. */
export const filedColumns = `id, employee_id, scan_id, photo_id, checkpoint_id, status_kondisi, uraian_kegiatan,
  tanggal, created_time, created_at, facility_id`;
