// The local database: its name, version, stores (in creation order, which is also the order in
// which the start-up reads them) and the setting rows written on the first run.
import type { PlatformName } from '../../platform/types.ts';

export const idb_schema_name = 'db_kestrune';
export const idb_schema_version = 1;

export const idb_schema_stores = [
  'os_drafts',
  'os_backup_image',
  'os_device_keyword',
  'os_settings',
  'os_server',
  'os_default_fp_account',
  'os_tutorial',
  'tbl_account',
  'tbl_department',
  'tbl_position',
  'tbl_map',
  'tbl_map_floors',
  'tbl_map_location',
  'tbl_keyword_report',
  'tbl_people',
  'tbl_report',
  'tbl_report_attachment',
  'tbl_report_media',
  'tbl_report_escalation',
  'tbl_report_response',
  'tbl_report_response_media',
  'tbl_messenger_group',
] as const;

export interface SettingRow {
  page: string;
  page_location: 'module_report' | 'module_create' | 'module_about';
  page_action: string | null;
  page_default: boolean;
}

const SETTING_ROWS: readonly SettingRow[] = [
  { page: 'Reports Page (HIGH Criticality First)', page_location: 'module_report', page_action: 'HIGH Criticality First', page_default: true },
  { page: 'Reports Page (Latest First)', page_location: 'module_report', page_action: 'Latest First', page_default: false },
  { page: 'Create Report (Description)', page_location: 'module_create', page_action: 'Description', page_default: false },
  { page: 'Create Report (Select Map)', page_location: 'module_create', page_action: 'Select Map', page_default: false },
  { page: 'Create Report (Scan QR Code)', page_location: 'module_create', page_action: 'Scan QR Code', page_default: false },
  { page: 'Create Report (Media Tab)', page_location: 'module_create', page_action: 'Media Tab', page_default: false },
  { page: 'Create Report (Take Photo)', page_location: 'module_create', page_action: 'Take Photo', page_default: false },
  { page: 'Create Report (Record Audio)', page_location: 'module_create', page_action: 'Record Audio', page_default: false },
  { page: 'About Page', page_location: 'module_about', page_action: null, page_default: false },
];

/** The default-page rows of a new database. iOS has no audio recording here, so no row for it. */
export function defaultSettingRows(platformName: PlatformName): SettingRow[] {
  return SETTING_ROWS.filter((row) => platformName !== 'iOS' || row.page_action !== 'Record Audio').map((row) => ({ ...row }));
}
