// Every migration, in order. Add a new file NNNN_what.ts with `up` (and `down`) and list it here;
// never change one that has shipped.
import type { Migration } from 'kysely';
import * as m0001 from './0001_initial';
import * as m0002 from './0002_marketplace_indexes';
import * as m0003 from './0003_hardening';
import * as m0004 from './0004_session_generation';
import * as m0005 from './0005_sos_position';
import * as m0006 from './0006_polling_facts';
import * as m0007 from './0007_trusted_places';
import * as m0008 from './0008_session_truncate_and_expiry';
import * as m0009 from './0009_late_alerts_and_sos_moves';
import * as m0010 from './0010_web_push';
import * as m0011 from './0011_fanout_and_poll_changes';
import * as m0012 from './0012_fanout_pending';
import * as m0013 from './0013_category_writes_that_change';
import * as m0014 from './0014_open_request_reads';
import * as m0015 from './0015_widest_online_radius';

export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_marketplace_indexes': m0002,
  '0003_hardening': m0003,
  '0004_session_generation': m0004,
  '0005_sos_position': m0005,
  '0006_polling_facts': m0006,
  '0007_trusted_places': m0007,
  '0008_session_truncate_and_expiry': m0008,
  '0009_late_alerts_and_sos_moves': m0009,
  '0010_web_push': m0010,
  '0011_fanout_and_poll_changes': m0011,
  '0012_fanout_pending': m0012,
  '0013_category_writes_that_change': m0013,
  '0014_open_request_reads': m0014,
  '0015_widest_online_radius': m0015,
};
