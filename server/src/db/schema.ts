import type { Kysely } from 'kysely';
import type { CooperationTable, DictEntryTable, PlatformClientTable } from './tables/register';
import type { AccessTokenTable, LoginCodeTable, RateLimitTable, RefreshFamilyTable, RefreshTokenTable, ServerSecretTable } from './tables/auth';
import type { DealerTable } from './tables/dealers';
import type { AuditLogTable, OfficeSessionTable, OfficeSetupLinkTable, OfficeSignInFailureTable, OfficeUserTable } from './tables/console';
import type { StoredFileTable } from './tables/files';
import type { IdempotencyKeyTable, IdempotencyRecentTable } from './tables/idempotency';
import type { MessageTable } from './tables/messages';
import type {
  ClientTable,
  RoadClientTable,
  RoadFlowDetailTable,
  RoadFlowTable,
  RoadTable,
  VisitActionTable,
  VisitReportTable,
  VisitReportVoiceTable,
} from './tables/roads';
import type { UserTable } from './tables/users';
import type { ActivityParticipationTable, ActivityTable, AgreementTable, AppReleaseTable, DocumentTable, FolderTable, PublishedFileTable } from './tables/home';
import type { ApplicationFileTable, ApplicationTable, LeaveTypeTable, TransportMeansTable } from './tables/applications';
import type { DealerFactoryTable, FactoryTable, OrderLineTable, OrderTable, ProductTable, ProductTypeTable } from './tables/orders';

export interface Database {
  dealers: DealerTable;
  users: UserTable;
  login_codes: LoginCodeTable;
  access_tokens: AccessTokenTable;
  refresh_families: RefreshFamilyTable;
  refresh_tokens: RefreshTokenTable;
  server_secrets: ServerSecretTable;
  rate_limits: RateLimitTable;
  idempotency_keys: IdempotencyKeyTable;
  idempotency_recent: IdempotencyRecentTable;
  stored_files: StoredFileTable;
  messages: MessageTable;
  clients: ClientTable;
  roads: RoadTable;
  road_clients: RoadClientTable;
  road_flows: RoadFlowTable;
  road_flow_details: RoadFlowDetailTable;
  visit_reports: VisitReportTable;
  visit_report_voices: VisitReportVoiceTable;
  visit_actions: VisitActionTable;
  leave_types: LeaveTypeTable;
  transport_means: TransportMeansTable;
  applications: ApplicationTable;
  application_files: ApplicationFileTable;
  product_types: ProductTypeTable;
  products: ProductTable;
  factories: FactoryTable;
  dealer_factories: DealerFactoryTable;
  orders: OrderTable;
  order_lines: OrderLineTable;
  platform_clients: PlatformClientTable;
  cooperations: CooperationTable;
  dict_entries: DictEntryTable;
  published_files: PublishedFileTable;
  app_releases: AppReleaseTable;
  activities: ActivityTable;
  activity_participations: ActivityParticipationTable;
  folders: FolderTable;
  documents: DocumentTable;
  agreements: AgreementTable;
  office_users: OfficeUserTable;
  office_sessions: OfficeSessionTable;
  office_sign_in_failures: OfficeSignInFailureTable;
  office_setup_links: OfficeSetupLinkTable;
  audit_log: AuditLogTable;
}

export type Db = Kysely<Database>;
