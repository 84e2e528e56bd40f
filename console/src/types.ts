// The shapes the console's endpoints reply with: read from the schemas the service's replies are
// checked against, so the two cannot drift apart.
export type {
  AuditEntry,
  BulkGrant,
  Group,
  Levels,
  Order,
  Overview,
  Student,
  StudentDetail,
  StudentGroup,
  Teacher,
  Track,
  Video,
} from '@tarvel/catalogue/console-api';
