import { existsSync } from 'node:fs';
import { copyFile, mkdir, open, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { catalogueGroups, REVISION_KIND } from './catalogue.ts';
import { loadSettings, SettingsError } from './config.ts';
import { dbPath, newPublicId, openDatabase } from './db.ts';
import { deviceIdProblem, printable, Store, type UserRow, type VideoRow } from './store.ts';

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
  init          create an empty database in DATA_DIR (every other command needs one)
  help

settings: DATA_DIR (the database folder), MEDIA_DIR (where video files are kept)`;

export class UsageError extends Error {}

export interface CliIO {
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

type Options = Map<string, string>;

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
  init: [],
  help: [],
};

export function parseArgs(argv: string[]): { command: string; options: Options } {
  const [command, ...rest] = argv;
  if (command === undefined) throw new UsageError('no command given');
  const allowed = COMMAND_OPTIONS[command];
  if (!allowed) throw new UsageError(`unknown command "${command}"`);
  const options: Options = new Map();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument "${arg}"`);
    const name = arg.slice(2);
    if (!allowed.includes(name)) throw new UsageError(`"${command}" takes no option --${name}`);
    const value = rest[i + 1];
    if (value === undefined || value.startsWith('--'))
      throw new UsageError(`--${name} needs a value`);
    if (options.has(name)) throw new UsageError(`--${name} given twice`);
    options.set(name, value);
    i++;
  }
  return { command, options };
}

function need(options: Options, name: string): string {
  const v = options.get(name);
  if (v === undefined || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v;
}

function wholeNumber(options: Options, name: string, min: number): number | undefined {
  const v = options.get(name);
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v) || Number(v) < min || !Number.isSafeInteger(Number(v))) {
    throw new UsageError(`--${name} must be a whole number of at least ${min}, got "${v}"`);
  }
  return Number(v);
}

function findUser(store: Store, ref: string): UserRow {
  const user = store.findUser(ref);
  if (!user) throw new UsageError(`no user "${ref}" (give a user name or id; see list-users)`);
  return user;
}

/** The videos a grant or revoke names: one video, or every video of a book and kind. */
function targetVideos(store: Store, options: Options): VideoRow[] {
  const videoRef = options.get('video');
  const booknum = options.get('booknum');
  const kind = options.get('kind');
  if (videoRef !== undefined) {
    if (booknum !== undefined || kind !== undefined)
      throw new UsageError('give either --video or --booknum with --kind');
    const video = store.videoByPublicId(videoRef);
    if (!video) throw new UsageError(`no video "${videoRef}" (see list-videos)`);
    return [video];
  }
  if (booknum === undefined || kind === undefined)
    throw new UsageError('give --video, or --booknum with --kind');
  const videos = store.bookVideos(kind, booknum);
  if (videos.length === 0)
    throw new UsageError(`no videos filed under book "${booknum}" and kind "${kind}"`);
  return videos;
}

/** A file is taken as MP4 when its first box is "ftyp". */
async function looksLikeMp4(path: string): Promise<boolean> {
  const fh = await open(path, 'r');
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await fh.read(head, 0, 8, 0);
    return bytesRead === 8 && head.toString('latin1', 4, 8) === 'ftyp';
  } finally {
    await fh.close();
  }
}

/** Fields of a printed line: a stored name may hold any character, the terminal must not act on it. */
function line(fields: Array<string | number>): string {
  return fields.map((f) => printable(String(f))).join('\t');
}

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
  mediaDir: string,
  options: Options,
  base: string,
  out: (l: string) => void,
): Promise<void> {
  const file = resolve(base, need(options, 'file'));
  const kind = need(options, 'kind');
  const subject = need(options, 'subject');
  const subName = need(options, 'name');
  const price = wholeNumber(options, 'price', 0) ?? 0;
  const position = wholeNumber(options, 'position', 1);
  const groups = catalogueGroups().filter((g) => g.kind === kind);
  if (groups.length === 0) {
    const kinds = [...new Set(catalogueGroups().map((g) => g.kind))];
    throw new UsageError(`unknown kind "${kind}"; kinds: ${kinds.join(', ')}`);
  }
  let group;
  if (kind === REVISION_KIND) {
    const booknum = need(options, 'booknum');
    group = groups.find((g) => g.booknum === booknum);
    if (!group)
      throw new UsageError(
        `unknown revision book "${booknum}"; books: ${groups.map((g) => g.booknum).join(', ')}`,
      );
  } else {
    const chapter = need(options, 'chapter');
    group = groups.find((g) => g.chapter === chapter);
    if (!group)
      throw new UsageError(
        `no chapter "${chapter}" of kind "${kind}"; chapters: ${groups.map((g) => g.chapter).join(', ')}`,
      );
    const booknum = options.get('booknum');
    if (booknum !== undefined && booknum !== group.booknum) {
      throw new UsageError(
        `chapter "${chapter}" belongs to book "${group.booknum}", not "${booknum}"`,
      );
    }
  }
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) throw new UsageError(`no such file: ${file}`);
  if (!(await looksLikeMp4(file))) throw new UsageError(`${file} is not an MP4 file`);

  const mediaFile = `videos/${newPublicId()}.mp4`;
  const target = join(mediaDir, mediaFile);
  await mkdir(join(mediaDir, 'videos'), { recursive: true });
  await copyFile(file, target);
  try {
    const video = store.addVideo({
      subject,
      kind,
      booknum: group.booknum,
      chapter: options.get('chapter') ?? group.chapter,
      subName,
      price,
      details: options.get('details') ?? '',
      mediaFile,
      position,
    });
    out(`added video ${video.public_id}`);
    out(videoLine(video));
  } catch (err) {
    await rm(target, { force: true });
    throw err;
  }
}

/** Escapes what a line's text brings in, keeping its own tabs and line breaks. */
function safeLine(text: string): string {
  return text
    .split('\n')
    .map((l) => l.split('\t').map(printable).join('\t'))
    .join('\n');
}

export async function runCli(argv: string[], io: CliIO = {}): Promise<number> {
  const rawOut = io.out ?? ((l: string) => console.log(l));
  const rawErr = io.err ?? ((l: string) => console.error(l));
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
  // A mistyped DATA_DIR must not become a new, empty database that commands report success into.
  if (command !== 'init' && !existsSync(dbPath(settings.dataDir))) {
    err(
      `error: no database at ${dbPath(settings.dataDir)} (check DATA_DIR; "init" creates a new one)`,
    );
    return 2;
  }
  const db = openDatabase(settings.dataDir);
  const store = new Store(db);
  try {
    switch (command) {
      case 'init':
        out(`database ready at ${dbPath(settings.dataDir)}`);
        break;
      case 'add-video':
        await addVideo(store, settings.mediaDir, options, base, out);
        break;
      case 'list-videos': {
        const kind = options.get('kind');
        const chapter = options.get('chapter');
        const booknum = options.get('booknum');
        const rows = (
          db
            .prepare('SELECT * FROM videos ORDER BY kind, booknum, chapter, position, id')
            .all() as VideoRow[]
        ).filter(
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
        const user = findUser(store, need(options, 'user'));
        const ids = targetVideos(store, options).map((v) => v.id);
        const n = command === 'grant' ? store.grant(user.id, ids) : store.revoke(user.id, ids);
        out(
          `${command === 'grant' ? 'granted' : 'revoked'} ${n} video(s) ${command === 'grant' ? 'to' : 'from'} ${user.username}`,
        );
        break;
      }
      case 'reset-device': {
        const user = findUser(store, need(options, 'user'));
        const device = options.get('device');
        const problem = device === undefined ? undefined : deviceIdProblem(device);
        if (problem !== undefined) {
          throw new UsageError(
            problem === 'missing'
              ? '--device must not be blank (leave it out to let the next login bind the device)'
              : problem === 'tooLong'
                ? '--device is longer than a login accepts'
                : '--device holds control or format characters, which a login never sends',
          );
        }
        store.setDevice(user.id, device ?? null);
        out(
          device === undefined
            ? `${user.username}: device reset; the next login binds the new device`
            : `${user.username}: bound to the given device`,
        );
        break;
      }
      case 'list-users': {
        const rows = db
          .prepare(
            `SELECT u.*, (SELECT COUNT(*) FROM grants g WHERE g.user_id = u.id) AS granted
             FROM users u ORDER BY u.id`,
          )
          .all() as Array<UserRow & { granted: number }>;
        for (const u of rows) {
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
        out(`${rows.length} user(s)`);
        break;
      }
      case 'list-orders': {
        const rows = db
          .prepare(
            `SELECT o.public_id, o.item, o.kind, o.booknum, o.price, o.created_at, u.username, u.phone
             FROM orders o JOIN users u ON u.id = o.user_id ORDER BY o.id`,
          )
          .all() as Array<{
          public_id: string;
          item: string;
          kind: string | null;
          booknum: string | null;
          price: number;
          created_at: number;
          username: string;
          phone: string;
        }>;
        for (const o of rows) {
          const what = o.item === 'special-book' ? 'special-book' : `${o.kind} / ${o.booknum}`;
          out(
            line([
              o.public_id,
              new Date(o.created_at).toISOString(),
              o.username,
              o.phone,
              what,
              `price=${o.price}`,
            ]),
          );
        }
        out(`${rows.length} order(s)`);
        break;
      }
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`error: ${e.message}`);
      return 2;
    }
    throw e;
  } finally {
    db.close();
  }
}
