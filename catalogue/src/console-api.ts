/**
 * The console's replies, written once as JSON Schema: the service's tests validate its replies
 * with these schemas, the service types the replies it builds from them, and the console reads
 * its reply types from them. A field added on one side without the other fails to compile or
 * fails the contract test.
 */

type JsonSchema =
  | { readonly type: 'string' }
  | { readonly type: 'integer' | 'number' }
  | { readonly type: 'boolean' }
  | { readonly type: readonly ['integer', 'null'] | readonly ['number', 'null'] }
  | { readonly type: readonly ['string', 'null'] }
  | { readonly enum: readonly string[] }
  | { readonly type: 'array'; readonly items: JsonSchema }
  | { readonly anyOf: readonly [JsonSchema, { readonly type: 'null' }] }
  | {
      readonly type: 'object';
      readonly properties: Readonly<Record<string, JsonSchema>>;
      readonly required: readonly string[];
      readonly additionalProperties: false;
    };

/** The TypeScript type of a value that a schema of this file accepts. */
export type FromSchema<S> = S extends { readonly enum: readonly (infer E)[] }
  ? E
  : S extends { readonly anyOf: readonly [infer A, { readonly type: 'null' }] }
    ? FromSchema<A> | null
    : S extends { readonly type: 'string' }
      ? string
      : S extends { readonly type: 'integer' | 'number' }
        ? number
        : S extends { readonly type: 'boolean' }
          ? boolean
          : S extends { readonly type: readonly ['string', 'null'] }
            ? string | null
            : S extends { readonly type: readonly [unknown, 'null'] }
              ? number | null
              : S extends { readonly type: 'array'; readonly items: infer I }
                ? Array<FromSchema<I>>
                : S extends { readonly type: 'object'; readonly properties: infer P }
                  ? { -readonly [K in keyof P]: FromSchema<P[K]> }
                  : never;

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
const intOrNull = { type: ['integer', 'null'] } as const;
const numOrNull = { type: ['number', 'null'] } as const;
const strOrNull = { type: ['string', 'null'] } as const;

/** An object whose every listed key is required and no other allowed. */
function object<P extends Record<string, JsonSchema>>(properties: P) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  } as const;
}
function array<I extends JsonSchema>(items: I) {
  return { type: 'array', items } as const;
}
function nullable<S extends JsonSchema>(schema: S) {
  return { anyOf: [schema, { type: 'null' }] } as const;
}

/** The smaller sizes being made of a video's file, for slow lines. */
export const LevelsSchema = object({
  state: { enum: ['queued', 'running', 'done', 'failed'] },
  percent: int,
  /** Why the last try failed, in the teacher's words. */
  error: strOrNull,
  made: array(object({ name: str, width: int, height: int, bytes: int })),
  /** The uploaded file's index is at its end and no faststart level replaces it yet. */
  index_at_end: bool,
});

const videoFields = {
  id: str,
  subject: str,
  sub_name: str,
  details: str,
  price: int,
  kind: str,
  chapter: str,
  booknum: str,
  position: int,
  free: bool,
  bytes: intOrNull,
  seconds: numOrNull,
  created_at: int,
  views: int,
  downloads: int,
  /** Null when no levels are being made of its file. */
  levels: nullable(LevelsSchema),
} as const;

export const VideoSchema = object(videoFields);

export const GroupSchema = object({
  key: str,
  type: { enum: ['chapter', 'revision'] },
  title: str,
  kind: str,
  chapter: str,
  booknum: str,
  videos: array(VideoSchema),
});

export const TrackSchema = object({
  key: str,
  title: str,
  kind: str,
  booknum: strOrNull,
  groups: array(GroupSchema),
});

export const CatalogueSchema = object({ tracks: array(TrackSchema) });

export const OverviewSchema = object({
  students: int,
  videos: int,
  open_orders: int,
  media_bytes: int,
  healthy: bool,
  checks: object({ database: bool, media: bool }),
});

export const StudentSchema = object({
  id: str,
  username: str,
  phone: str,
  created_at: int,
  last_login: intOrNull,
  last_seen: intOrNull,
  device_bound: bool,
});

export const StudentListSchema = object({ students: array(StudentSchema), total: int });

export const StudentGroupSchema = object({
  key: str,
  title: str,
  booknum: str,
  kind: str,
  videos: int,
  granted: int,
  whole: bool,
});

export const WatchedSchema = object({
  video: str,
  sub_name: str,
  kind: str,
  chapter: str,
  booknum: str,
  group: str,
  views: int,
  downloads: int,
  last_at: int,
});

export const StudentDetailSchema = object({
  student: StudentSchema,
  watched: array(WatchedSchema),
  groups: array(StudentGroupSchema),
  videos: array(object({ ...videoFields, granted: bool })),
});

export const OrderSchema = object({
  id: str,
  item: { enum: ['book', 'special-book'] },
  kind: strOrNull,
  booknum: strOrNull,
  title: str,
  price: int,
  created_at: int,
  delivered_at: intOrNull,
  student: object({ id: str, username: str, phone: str }),
});

export const OrderListSchema = object({ orders: array(OrderSchema) });

export const TeacherSchema = object({ name: str, role: { enum: ['owner', 'assistant'] } });

export const SessionSchema = object({ teacher: TeacherSchema });

export const TeacherListSchema = object({
  teachers: array(object({ name: str, role: { enum: ['owner', 'assistant'] }, created_at: int })),
});

export const AuditSchema = object({
  entries: array(object({ at: int, teacher: str, action: str, target: str })),
  total: int,
});

export const BulkGrantSchema = object({
  matched: array(StudentSchema),
  unmatched: array(str),
  changed: int,
});

export type Video = FromSchema<typeof VideoSchema>;
export type Levels = FromSchema<typeof LevelsSchema>;
export type Group = FromSchema<typeof GroupSchema>;
export type Track = FromSchema<typeof TrackSchema>;
export type Overview = FromSchema<typeof OverviewSchema>;
export type Student = FromSchema<typeof StudentSchema>;
export type StudentGroup = FromSchema<typeof StudentGroupSchema>;
export type StudentDetail = FromSchema<typeof StudentDetailSchema>;
export type Order = FromSchema<typeof OrderSchema>;
export type Teacher = FromSchema<typeof TeacherSchema>;
export type AuditEntry = FromSchema<typeof AuditSchema>['entries'][number];
export type BulkGrant = FromSchema<typeof BulkGrantSchema>;
