/*
 * Pairs the `up` function of each numbered migration module with the module's file name, in one
 * ordered list. The order carries meaning, since a step may change or reference tables that
 * earlier steps made: 010 adds columns to `road_flow_details`, and the console tables of 011
 * reference `dealers`. A new migration needs both an import and an entry at the end of the list.
 */
import type { Kysely } from 'kysely';
import * as m001 from './001_core';
import * as m002 from './002_roads';
import * as m003 from './003_sessions';
import * as m004 from './004_applications_orders';
import * as m005 from './005_admin';
import * as m006 from './006_home';
import * as m007 from './007_rate_limits';
import * as m008 from './008_idempotency';
import * as m009 from './009_idempotency_recent';
import * as m010 from './010_visits_made_earlier';
import * as m011 from './011_console_accounts';
import * as m012 from './012_cooperation_decisions';
import * as m013 from './013_office_list_indexes';

export interface Migration {
  name: string;
  /**
   * `any` leaves table and column names unchecked by the compiler, so a typing mistake shows only
   * when the step runs.
   */
  up(db: Kysely<any>): Promise<void>;
}

/** In order; a migration once shipped is never edited, only followed by a new one. */
export const migrations: readonly Migration[] = [
  { name: '001_core', up: m001.up },
  { name: '002_roads', up: m002.up },
  { name: '003_sessions', up: m003.up },
  { name: '004_applications_orders', up: m004.up },
  { name: '005_admin', up: m005.up },
  { name: '006_home', up: m006.up },
  { name: '007_rate_limits', up: m007.up },
  { name: '008_idempotency', up: m008.up },
  { name: '009_idempotency_recent', up: m009.up },
  { name: '010_visits_made_earlier', up: m010.up },
  { name: '011_console_accounts', up: m011.up },
  { name: '012_cooperation_decisions', up: m012.up },
  { name: '013_office_list_indexes', up: m013.up },
];
