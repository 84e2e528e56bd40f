/*
 * Turns one command line into calls on the shared teacher operations, and reports the outcome as
 * printed lines and an exit code. runCli parses the arguments, loads the settings and only then
 * opens the database, so a mistyped option never reaches stored data. The help and migrate-media
 * commands return before the database is opened; the others run in one switch over a shared
 * connection. Refused input travels as UsageError or OpError and ends as an error line with code
 * 2, while an unexpected error is rethrown to the caller.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs as parseArgv } from 'node:util';
import {
  addVideoFile,
  deviceIdProblem,
  allVideos,
  listOrders,
  listStudents,
  OpError,
  resetDevice,
  resolveGroup,
  setGrant,
  studentOrFail,
  type GrantTarget,
} from './admin-store.ts';
import { REVISION_KIND } from './catalogue.ts';
import { loadSettings, SettingsError } from './config.ts';
import { dbPath, openDatabase } from './db.ts';
import { openPostgres } from './pg-schema.ts';
import { SqliteDatabase, type Database } from './sql.ts';
import { migrateMedia } from './media-migrate.ts';
import { LocalMediaStore, openMediaStore, S3MediaStore, type MediaStore } from './media-store.ts';
import { printable, Store, type VideoRow } from './store.ts';
import {
  generatePassword,
  normaliseTeacherName,
  passwordProblem,
  TEACHER_ROLES,
  TeacherStore,
  teacherNameProblem,
  type TeacherRole,
} from './teachers.ts';

/** The teacher's command line: `npm run admin -- <command> [--option value ...]`. */

export const USAGE = `usage: npm run admin -- <command> [options]

commands:
  add-video     --file <path.mp4> --kind <kind> --chapter <chapter> --subject <title> --name <subName>
                [--booknum <book>] [--details <text>] [--price <whole number>] [--position <n>]
                (revision videos: --kind "${REVISION_KIND}" --booknum <book>, --chapter optional)
  list-videos   [--kind <kind>] [--chapter <chapter>] [--booknum <book>]
  grant         --user <username|id> (--video <video id> | --booknum <book> --kind <kind>)
  revoke        --user <username|id> (--video <video id> | --booknum <book> --kind <kind>)
  reset-device  --user <username|id> [--device <device id>]
                without --device the next good login binds the student's new phone
  list-users
  list-orders
  add-teacher   --name <name> [--role owner|assistant] [--password-stdin]
                prints a new password once; with --password-stdin the password is read from
                standard input. An existing teacher gets the new password and is signed out.
                An assistant may do everything in the console but delete videos and manage
                teachers; a new teacher is an owner unless --role says otherwise.
  init          create an empty database in DATA_DIR (every other command needs one)
  migrate-media copy MEDIA_DIR into the bucket of MEDIA_STORE=s3, checking each object's size
                and checksum; run again after a stop, it skips what the bucket already holds
  help

settings: DATA_DIR (the database folder), MEDIA_DIR (where video files are kept),
MEDIA_STORE=s3 with S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY,
S3_FORCE_PATH_STYLE (keep media in an S3-compatible bucket instead)`;

/**
 * A fault in how the command was typed. Thrown while parsing, it is printed with the whole usage
 * text; thrown later, inside a command, it prints its message alone.
 */
export class UsageError extends Error {}

/**
 * Each member left out falls back to the process: its environment, console.log, console.error and
 * standard input. A caller that supplies them can run a command and collect its output without
 * touching the process streams.
 */
export interface CliIO {
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** Standard input, read whole (add-teacher --password-stdin). */
  stdin?: () => Promise<string>;
}

type Options = Map<string, string>;

/**
 * The keys are also the list of known commands, so one without options still needs its empty
 * array. A new command must be entered here as well as in the switch of runCli, or parseArgs
 * refuses it as unknown.
 */
const COMMAND_OPTIONS: Record<string, string[]> = {
  'add-video': [
    'file',
    'kind',
    'chapter',
    'booknum',
    'subject',
    'name',
    'details',
    'price',
    'position',
  ],
  'list-videos': ['kind', 'chapter', 'booknum'],
  grant: ['user', 'video', 'booknum', 'kind'],
  revoke: ['user', 'video', 'booknum', 'kind'],
  'reset-device': ['user', 'device'],
  'list-users': [],
  'list-orders': [],
  'add-teacher': ['name', 'role'],
  init: [],
  'migrate-media': [],
  help: [],
};

/** Options that take no value. */
const COMMAND_FLAGS: Record<string, string[]> = {
  'add-teacher': ['password-stdin'],
};

/** Flags given are kept in the options with the value "true". */
export function parseArgs(argv: string[]): { command: string; options: Options } {
  // The command must come first: in "--kind x list-videos" the word "--kind" is taken for the
  // command and refused.
  const [command, ...rest] = argv;
  if (command === undefined) throw new UsageError('no command given');
  const allowed = COMMAND_OPTIONS[command];
  if (!allowed) throw new UsageError(`unknown command "${command}"`);
  const flags = COMMAND_FLAGS[command] ?? [];
  // Lenient parsing with tokens, so that each fault gets the command line's own message.
  const { tokens } = parseArgv({
    args: rest,
    options: Object.fromEntries([
      ...allowed.map((name) => [name, { type: 'string' as const }]),
      ...flags.map((name) => [name, { type: 'boolean' as const }]),
    ]),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const options: Options = new Map();
  for (const token of tokens) {
    if (token.kind === 'positional') throw new UsageError(`unexpected argument "${token.value}"`);
    if (token.kind === 'option-terminator') throw new UsageError('unexpected argument "--"');
    // A short form such as -k carries the raw name "-k", which differs from "--k", so it is
    // refused even where the letters match.
    if (token.rawName !== `--${token.name}`)
      throw new UsageError(`unexpected argument "${token.rawName}"`);
    const name = token.name;
    const isFlag = flags.includes(name);
    if (!allowed.includes(name) && !isFlag)
      throw new UsageError(`"${command}" takes no option --${name}`);
    // Checked before the value is stored, since a second set on the map would silently replace the
    // first value.
    if (options.has(name)) throw new UsageError(`--${name} given twice`);
    if (isFlag) {
      // A value can reach a flag only inline, as in --password-stdin=yes.
      if (token.value !== undefined) throw new UsageError(`--${name} takes no value`);
      options.set(name, 'true');
      continue;
    }
    // In "--name --role owner" the parser hands "--role" to --name as its value, which here counts
    // as a forgotten value. Written inline, --name=--role is accepted. A single dash passes, so
    // "--price -5" gets through here and is refused by wholeNumber.
    if (token.value === undefined || (token.inlineValue !== true && token.value.startsWith('--')))
      throw new UsageError(`--${name} needs a value`);
    options.set(name, token.value);
  }
  return { command, options };
}

/**
 * A blank value counts as missing, but a good one is returned as typed, with any outer spaces
 * kept.
 */
function need(options: Options, name: string): string {
  const v = options.get(name);
  if (v === undefined || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v;
}

/**
 * Returns undefined for an option not given, so the caller can choose the default.
 */
function wholeNumber(options: Options, name: string, min: number): number | undefined {
  const v = options.get(name);
  if (v === undefined) return undefined;
  // Digits alone are allowed, so "1.5", "-2" and "1e3" fail. The safe-integer test refuses a
  // number such as 9007199254740993, which Number would round to a different one.
  if (!/^\d+$/.test(v) || Number(v) < min || !Number.isSafeInteger(Number(v))) {
    throw new UsageError(`--${name} must be a whole number of at least ${min}, got "${v}"`);
  }
  return Number(v);
}

/** The videos a grant or revoke names: one video, or every video of a book and kind. */
function grantTarget(options: Options): GrantTarget {
  const video = options.get('video');
  const booknum = options.get('booknum');
  const kind = options.get('kind');
  if (video !== undefined) {
    // A video id already names its target, so a book or kind beside it is refused rather than
    // ignored.
    if (booknum !== undefined || kind !== undefined)
      throw new UsageError('give either --video or --booknum with --kind');
    return { video };
  }
  // Half a pair is not enough: setGrant looks for a dashboard group that matches both book and
  // kind.
  if (booknum === undefined || kind === undefined)
    throw new UsageError('give --video, or --booknum with --kind');
  return { booknum, kind };
}

/** Fields of a printed line: a stored name may hold any character, the terminal must not act on it. */
function line(fields: Array<string | number>): string {
  // Each field is escaped before the tabs go in, so the only tabs safeLine has to keep are those
  // between columns.
  return fields.map((f) => printable(String(f))).join('\t');
}

/**
 * Shared by add-video and list-videos, so both print the same columns; position 3 shows as "#3".
 */
function videoLine(v: VideoRow): string {
  return line([
    v.public_id,
    v.kind,
    v.booknum,
    v.chapter,
    `#${v.position}`,
    v.sub_name,
    `price=${v.price}`,
  ]);
}

async function addVideo(
  store: Store,
  media: MediaStore,
  options: Options,
  base: string,
  out: (l: string) => void,
): Promise<void> {
  // A relative path counts from base. All the options are read and checked before addVideoFile
  // copies anything, so a mistyped one leaves no file in the media store.
  const file = resolve(base, need(options, 'file'));
  const kind = need(options, 'kind');
  const subject = need(options, 'subject');
  const subName = need(options, 'name');
  const price = wholeNumber(options, 'price', 0) ?? 0;
  // Stays undefined when not given, and fileNewVideo then leaves the position out of what it
  // passes to the store.
  const position = wholeNumber(options, 'position', 1);
  const group = resolveGroup({
    kind,
    chapter: options.get('chapter'),
    booknum: options.get('booknum'),
  });
  // For a revision video resolveGroup matches by book alone, so a typed chapter is put over the
  // group's own here; for other kinds the two are already equal. With move set to false the
  // teacher's source file stays where it is.
  const { video, warnings } = await addVideoFile(
    store,
    media,
    file,
    { ...group, chapter: options.get('chapter') ?? group.chapter },
    { subject, subName, price, details: options.get('details') ?? '' },
    { move: false, position },
  );
  out(`added video ${video.public_id}`);
  out(videoLine(video));
  for (const w of warnings) out(`warning: ${w}`);
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

async function addTeacher(
  teachers: TeacherStore,
  options: Options,
  io: CliIO,
  out: (l: string) => void,
): Promise<void> {
  // Name and role are checked before standard input is read or a password generated, and the
  // normalised name is the one stored and printed.
  const name = normaliseTeacherName(need(options, 'name'));
  const nameProblem = teacherNameProblem(name);
  if (nameProblem) throw new UsageError(`--name: ${nameProblem}`);
  const role = options.get('role');
  if (role !== undefined && !TEACHER_ROLES.includes(role as TeacherRole))
    throw new UsageError(`--role must be one of: ${TEACHER_ROLES.join(', ')}`);
  const fromStdin = options.has('password-stdin');
  // One final line break is dropped, so piping from echo works; spaces and earlier line breaks
  // remain part of the password.
  const password = fromStdin
    ? (await (io.stdin ?? readStdin)()).replace(/\r?\n$/, '')
    : generatePassword();
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(problem);
  // The role goes on as undefined when none was typed, which lets setTeacher tell that case from
  // an explicit "owner".
  const result = await teachers.setTeacher(name, password, role as TeacherRole | undefined);
  out(
    result === 'added'
      ? `teacher "${name}" added (${role ?? 'owner'})`
      : `teacher "${name}": password changed; her console sessions have ended`,
  );
  // Printed only after setTeacher has succeeded, so a password that was never stored is not shown.
  // One read from standard input is not echoed.
  if (!fromStdin) out(`password (shown only now): ${password}`);
}

/** Escapes what a line's text brings in, keeping its own tabs and line breaks. */
function safeLine(text: string): string {
  return text
    .split('\n')
    .map((l) => l.split('\t').map(printable).join('\t'))
    .join('\n');
}

/**
 * Returns the exit code instead of ending the process: 0 for success, 2 for a refused command or
 * bad settings.
 */
export async function runCli(argv: string[], io: CliIO = {}): Promise<number> {
  const rawOut = io.out ?? ((l: string) => console.log(l));
  const rawErr = io.err ?? ((l: string) => console.error(l));
  // Commands are handed these wrappers, not the raw writers, so their text passes through safeLine
  // on its way out.
  const out = (l: string) => rawOut(safeLine(l));
  const err = (l: string) => rawErr(safeLine(l));
  let parsed;
  try {
    parsed = parseArgs(argv);
  } catch (e) {
    if (e instanceof UsageError) {
      err(`error: ${e.message}`);
      err(USAGE);
      return 2;
    }
    throw e;
  }
  const { command, options } = parsed;
  if (command === 'help') {
    out(USAGE);
    return 0;
  }
  const env = io.env ?? process.env;
  // npm runs the script inside service/; paths the teacher typed are meant from where npm was run.
  const base = env.INIT_CWD ?? process.cwd();
  // An empty or unset path becomes undefined; resolving an empty one would give base itself as the
  // folder.
  const fromBase = (p: string | undefined) => (p ? resolve(base, p) : undefined);
  let settings;
  try {
    // The command line needs no link secret: it signs nothing.
    settings = loadSettings({
      ...env,
      DATA_DIR: fromBase(env.DATA_DIR),
      MEDIA_DIR: fromBase(env.MEDIA_DIR),
      LINK_SECRET: 'x'.repeat(32),
    });
  } catch (e) {
    if (e instanceof SettingsError) {
      err(`error: ${e.message}`);
      return 2;
    }
    throw e;
  }
  if (command === 'migrate-media') {
    if (!settings.s3) {
      err('error: migrate-media copies into a bucket: set MEDIA_STORE=s3 and the S3_ settings');
      return 2;
    }
    // Both stores are built directly, since the copy needs the local folder and the bucket at the
    // same time, whatever the settings select for normal use.
    const r = await migrateMedia(
      new LocalMediaStore(settings.mediaDir),
      new S3MediaStore(settings.s3),
      out,
    );
    out(
      `done: ${r.copied} object(s) copied (${r.bytes} bytes), ${r.skipped} already in the bucket; ` +
        'every object checked',
    );
    return 0;
  }
  // PostgreSQL is used whenever a database URL is set, and the check for a SQLite file below then
  // does not apply.
  const postgres = settings.databaseUrl !== undefined;
  // A mistyped DATA_DIR must not become a new, empty database that commands report success into.
  if (!postgres && command !== 'init' && !existsSync(dbPath(settings.dataDir))) {
    err(
      `error: no database at ${dbPath(settings.dataDir)} (check DATA_DIR; "init" creates a new one)`,
    );
    return 2;
  }
  const db: Database = postgres
    ? await openPostgres(settings.databaseUrl!, { poolSize: 2, listen: undefined })
    : new SqliteDatabase(openDatabase(settings.dataDir));
  const store = new Store(db);
  try {
    switch (command) {
      case 'init':
        // Opening the database above was the whole work of init. For PostgreSQL the setting's name
        // is printed rather than its value, as a connection URL can hold a password.
        out(`database ready at ${postgres ? 'DATABASE_URL' : dbPath(settings.dataDir)}`);
        break;
      case 'add-video':
        // The media store is opened for this command alone; the others in the switch work on
        // database rows.
        await addVideo(store, openMediaStore(settings.mediaDir, settings.s3), options, base, out);
        break;
      case 'list-videos': {
        const kind = options.get('kind');
        const chapter = options.get('chapter');
        const booknum = options.get('booknum');
        // The filters combine: each one given must match exactly, and one left out lets everything
        // through. The order of allVideos is kept.
        const rows = (await allVideos(db)).filter(
          (v) =>
            (kind === undefined || v.kind === kind) &&
            (chapter === undefined || v.chapter === chapter) &&
            (booknum === undefined || v.booknum === booknum),
        );
        for (const v of rows) out(videoLine(v));
        out(`${rows.length} video(s)`);
        break;
      }
      case 'grant':
      case 'revoke': {
        // The last argument selects the store's findUser lookup instead of the one by public id.
        const user = await studentOrFail(store, need(options, 'user'), true);
        const target = grantTarget(options);
        const n = await setGrant(store, user.id, target, command === 'grant');
        out(
          `${command === 'grant' ? 'granted' : 'revoked'} ${n} video(s) ${command === 'grant' ? 'to' : 'from'} ${user.username}`,
        );
        break;
      }
      case 'reset-device': {
        const user = await studentOrFail(store, need(options, 'user'), true);
        const device = options.get('device');
        const problem = device === undefined ? undefined : deviceIdProblem(device);
        // The shared rule's words, naming the option (a blank id would lock the student out).
        if (problem !== undefined) throw new UsageError(`--device: ${problem}`);
        // Without --device this passes null, which clears the binding. Either way the student's
        // sessions end.
        await resetDevice(store, user.id, device ?? null);
        out(
          device === undefined
            ? `${user.username}: device reset; the next login binds the new device`
            : `${user.username}: bound to the given device`,
        );
        break;
      }
      case 'list-users': {
        // With no limit given, listStudents falls back to db.noLimit, so every student is listed,
        // in order of id.
        const { students } = await listStudents(db, { newestFirst: false });
        for (const u of students) {
          // Shows whether a device is bound without printing its id.
          out(
            line([
              u.public_id,
              u.username,
              u.phone,
              u.device_id === null ? 'device:unbound' : 'device:bound',
              `granted=${u.granted}`,
            ]),
          );
        }
        out(`${students.length} user(s)`);
        break;
      }
      case 'list-orders': {
        // Takes delivered and undelivered orders alike, oldest first, so the newest ends the list.
        const rows = await listOrders(db, 'all', false);
        for (const o of rows) {
          // A special-book order is named by its item, since its kind and book may be null.
          const what = o.item === 'special-book' ? 'special-book' : `${o.kind} / ${o.booknum}`;
          out(
            line([
              o.public_id,
              new Date(o.created_at).toISOString(),
              o.username,
              o.phone,
              what,
              `price=${o.price}`,
              o.delivered_at === null ? 'new' : 'delivered',
            ]),
          );
        }
        out(`${rows.length} order(s)`);
        break;
      }
      case 'add-teacher':
        await addTeacher(new TeacherStore(db), options, io, out);
        break;
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError || e instanceof OpError) {
      // For an OpError this is the command line's wording, which its constructor passes to Error;
      // the Arabic text stays in msg.
      err(`error: ${e.message}`);
      return 2;
    }
    throw e;
  } finally {
    // Runs on success, refusal and rethrown errors alike, and is awaited, so the connection is
    // closed before the caller gets its result.
    await db.close();
  }
}
