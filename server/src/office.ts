// One long file: the office command's parsing, its verbs and their output, read top to bottom.
// The back office as a command: decides applications, moves orders along, adds and disables
// salespeople, on the database of TARVO_DATA_DIR (also while the server runs on it).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ORDER_TRANSITIONS } from '@tarvo/protocol';
import { publishActivity, publishRelease, PublishError } from './office/home';
import { addOfficeUserCommand, commandActor, listDealers, newSetupLinkCommand, OfficeUserError } from './office/officeUsers';
import { businessTime } from './lib/businessTime';
import { ConfigError, DEFAULT_TIME_ZONE, filesDirOf, loadConfig } from './config';
import { migrate } from './db/migrate';
import { openDatabase } from './db/open';
import { exportDatabase, importDatabase, TransferError } from './db/transfer';
import { decideApproval } from './console/approvals';
import { moveOfficeOrder } from './console/orders';
import { addSalesperson, setSalespersonEnabledBy } from './console/salespeople';
import type { OfficeWorker } from './console/work';
import { approvalKindOf } from './db/repos/approvals/byKind';
import { salespersonByPhone } from './db/repos/salespeople';
import type { Db } from './db/schema';
import { ApiError } from './lib/envelope';
import { toYuan } from '@tarvo/common/money';
import { localFolderStorage } from './storage/local';
import type { FileStorage } from './storage/types';

/**
 * Printed alone for `--help` and beneath the message of a usage error. The states and moves listed
 * here are plain text, while `move` checks against `ORDER_TRANSITIONS`, so a change there has to
 * be repeated here by hand.
 */
export const HELP = `Usage: npm run admin -- <command> [options]

Applications (leave and business trips):
  applications [--phone P] [--state S]     list applications (state 0 pending, 1 approved, 2 rejected, 3 revoked)
  approve <uuid>                            approve a pending application (also a cooperation application)
  reject <uuid> --reason <text>             reject a pending application with its reason

Purchase orders:
  orders [--phone P] [--state S]           list orders with their state
  move <uuid> <state>                       move an order to a state the state machine allows from its own:
                                              3 → 5 or 6   5 → 0 or 6   0 → 1 or 2   1 → 4 or 2
                                            (0 waits for the customer, 1 customer confirmed, 2 customer
                                             cancelled, 3 draft, 4 completed, 5 waits for the salesperson,
                                             6 cancelled)

Home tab:
  publish-release --version <V> [--content <text>] [--package <file>]
                                            publish a newer app release (1.6.0 is number 160) with its
                                            package file (without --package a small stand-in)
  publish-activity --title <T> [--type <id or name>] [--picture <png/jpg>] [--context <html> |
                   --context-file <file>] [--start YYYY-MM-DD] [--end YYYY-MM-DD] [--dealer <uuid>]
                                            publish an activity (default: first type, a drawn picture,
                                            today for 30 days, every distributor)

Users:
  add-user --phone <P> --name <N> [--dealer <uuid>]   add a salesperson (--dealer: see dealers; may be left
                                            out when there is one distributor)
  disable-user --phone <P>                  disable a salesperson and end their sessions
  enable-user --phone <P>                   enable a salesperson again

Console accounts (the office's desktop console):
  dealers                                   list the distributors with their uuids (for --dealer)
  add-office-user --name <user name> --role <owner|manager|viewer> [--display <name>] [--dealer <uuid>]
                                            add an office user; prints a one-time set-up link (valid 24 h)
                                            where they choose a password (an owner also sets up the
                                            authenticator app); the first owner of a deployment is added so
  office-user-link --name <user name>       a new set-up link for someone who forgot the password or lost
                                            the phone with the codes (earlier links stop working)

Moving the data (SQLite ⇄ PostgreSQL):
  export <file>                             write the whole database to a new file (JSON lines)
  import <file>                             read an export into a new, empty database; prints the
                                            row counts per table and fails, importing nothing, when
                                            they differ from the file's (copy the files folder too)

  --help                                    this text

Every change (approve, reject, move, add-user, disable-user, enable-user, add-office-user,
office-user-link) is written to the audit log as made from the command line by this machine's user.

The database is the one of TARVO_DATABASE_URL, else the one in TARVO_DATA_DIR (default ./data).`;

/**
 * What a command needs from its surroundings, so that tests can collect the lines and set the
 * clock. The optional members have fallbacks in the code below, except `files`, without which
 * publishing is refused.
 */
export interface OfficeIo {
  out(line: string): void;
  now(): number;
  /** Where published files go; the publishing commands need it. */
  files?: FileStorage;
  /** The distributor's time zone, for the days of an activity. */
  timeZone?: string;
  /** Where the console is reached, for the set-up links (TARVO_CONSOLE_URL, else this server's address). */
  consoleBase?: string;
}

/**
 * A command line the operator has to correct: `exitCodeOf` prints the message with the help text
 * and answers 2. The verbs throw it before they change any data, so the corrected command can
 * simply be run again.
 */
class UsageError extends Error {}

/** The server's default address, for set-up links when TARVO_CONSOLE_URL is not set. */
const DEFAULT_CONSOLE_BASE = 'http://127.0.0.1:8080';

/** The console's address as this server's settings give it. */
export function consoleBaseOf(config: { consoleUrl?: string; host: string; port: number }): string {
  // A configured address is used as it stands; host and port count only without one.
  if (config.consoleUrl) return config.consoleUrl;
  // The wildcard addresses mean "listen on every interface" and are no destination for a link, so
  // they become the loopback address.
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

/** The zone the commands show and read days in: the server's setting, when given. */
const zoneOf = (io: OfficeIo) => io.timeZone ?? DEFAULT_TIME_ZONE;

/** The code's own folder: an export holds every account and the signing secrets, so never here. */
const CODE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Resolves the file against the current folder and answers the absolute path, which is also the
 * one shown to the operator. It only judges the path; nothing is created or opened here.
 */
function exportTarget(file: string): string {
  const target = path.resolve(file);
  const inside = path.relative(CODE_ROOT, target);
  // The relative path tells where the target lies. With the code in /srv/app,
  // /srv/app/data/x.jsonl gives 'data/x.jsonl' and is refused, while /srv/x.jsonl gives
  // '../x.jsonl' and passes. An empty result is the code folder itself; an absolute one means
  // another drive on Windows.
  if (inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside))) {
    throw new UsageError(
      `refusing to write ${target} inside the code folder ${CODE_ROOT}: the export holds every account and the signing secrets, and could end up in version control; write it elsewhere, e.g. ~/tarvo-export.jsonl`,
    );
  }
  return target;
}

/**
 * Called while the arguments of a publishing call are put together, so a missing storage stops the
 * command before anything is published.
 */
function filesOf(io: OfficeIo): FileStorage {
  if (!io.files) throw new UsageError('missing files folder');
  return io.files;
}

/**
 * Blank counts as missing, so `--name "  "` is refused like no name at all. The answer is trimmed;
 * callers should use it rather than the raw option.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`missing ${what}`);
  return value.trim();
}

/**
 * Undefined stays undefined, which the listings read as "no filter". Exactly one digit is
 * accepted: '1' becomes 1, while '10', '-1' and an empty value are refused. Whether the digit is a
 * known state is not decided here; `move` checks that itself.
 */
function stateArg(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d$/.test(value)) throw new UsageError(`not a state: ${value}`);
  return Number(value);
}

/**
 * Turns an unknown phone number into a usage error that names it, so the operator sees the typo
 * together with the help text.
 */
async function userIdByPhone(db: Db, phone: string): Promise<number> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (!user) throw new UsageError(`no user with phone ${phone}`);
  return user.id;
}

/**
 * Prints one line per application, newest first. The phone must match exactly, and both filters
 * apply when both are given. No match prints nothing and still counts as success.
 */
async function listApplications(db: Db, io: OfficeIo, phone: string | undefined, state: number | undefined): Promise<void> {
  let q = db
    .selectFrom('applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.uuid', 'a.state', 'a.distinction', 'a.type_name', 'a.start_text', 'a.end_text', 'u.phone', 'u.name'])
    .orderBy('a.created_at', 'desc');
  // Kysely builders are immutable: `where` answers a new query, so the result has to be assigned
  // back or the filter is lost.
  if (phone !== undefined) q = q.where('u.phone', '=', phone);
  if (state !== undefined) q = q.where('a.state', '=', state);
  for (const a of await q.execute()) {
    // A `distinction` of 1 is shown as leave, any other value as a business trip.
    io.out(`${a.uuid}  state ${a.state}  ${a.distinction === 1 ? '请假' : '出差'} ${a.type_name}  ${a.start_text} — ${a.end_text}  ${a.phone} ${a.name}`);
  }
}

/**
 * Works like the application list, but leaves out orders marked as deleted. The inner joins mean
 * that an order appears only with its user and its factory. Amounts are stored in fen and turned
 * into yuan only for the output, and the creation time is shown in the distributor's zone.
 */
async function listOrders(db: Db, io: OfficeIo, phone: string | undefined, state: number | undefined): Promise<void> {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('factories as f', 'f.id', 'o.factory_id')
    .select(['o.uuid', 'o.state', 'o.total_fen', 'o.source', 'o.created_at', 'f.company_name', 'u.phone'])
    .where('o.deleted_at', 'is', null)
    .orderBy('o.created_at', 'desc');
  if (phone !== undefined) q = q.where('u.phone', '=', phone);
  if (state !== undefined) q = q.where('o.state', '=', state);
  for (const o of await q.execute()) {
    io.out(`${o.uuid}  state ${o.state}  ¥${toYuan(o.total_fen)}  ${o.company_name}  ${o.source}  ${businessTime(o.created_at, zoneOf(io))}  ${o.phone}`);
  }
}

/**
 * Runs its checks from the cheapest to the last lookup and writes only when all have passed. The
 * number must be 11 digits starting with 1: '13900000001' passes, '+8613900000001' does not.
 */
async function addUser(db: Db, io: OfficeIo, phone: string, name: string, dealerUuid: string | undefined): Promise<void> {
  if (!/^1\d{10}$/.test(phone)) throw new UsageError(`not a mobile number: ${phone}`);
  // Without `--dealer` all distributors are read, so their number decides: one is taken silently,
  // none or several is an error. With it, only the named one can be found.
  const dealers = await (
    dealerUuid === undefined ? db.selectFrom('dealers').select(['id', 'uuid']) : db.selectFrom('dealers').select(['id', 'uuid']).where('uuid', '=', dealerUuid)
  ).execute();
  if (dealers.length === 0) throw new UsageError(dealerUuid === undefined ? 'no distributor in the database' : `no distributor ${dealerUuid}`);
  // Guessing would put the salesperson in the wrong office, so the uuids are listed for the
  // operator to choose from.
  if (dealers.length > 1) throw new UsageError(`several distributors: name one with --dealer (${dealers.map((d) => d.uuid).join(', ')})`);
  // The number is looked up among all users, not just this distributor's: a phone taken in one
  // office cannot be added in another.
  if (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) throw new UsageError(`phone ${phone} is taken`);
  // The checks above leave exactly one distributor, which makes the `!` sound.
  const added = await addSalesperson(db, commandWorker(), { dealerUuid: dealers[0]!.uuid, phone, name }, io.now());
  io.out(`added ${phone} ${name} (${added.uuid})`);
}

/** The command's work: in any distributor; each audit row names the distributor of its record. */
function commandWorker(): OfficeWorker {
  const { actorKind, actorUuid, actorName, address } = commandActor('');
  return { scope: 'any', actor: { actorKind, actorUuid, actorName, address } };
}

/** Decides an application named by its uuid, whatever its kind. */
async function decide(db: Db, uuid: string, approve: boolean, reason: string, now: number): Promise<void> {
  // The operator gives only a uuid, but `decideApproval` also wants the kind, so it is looked up
  // first. An unknown uuid is an `ApiError`, not a usage error: the command was well formed, so it
  // ends with code 1 and without the help text.
  const kind = await approvalKindOf(db, uuid);
  if (kind === undefined) throw new ApiError(`no application ${uuid}`, 404);
  // The command shows no pictures: their addresses need no API root.
  await decideApproval(db, commandWorker(), { kind, uuid, approve, reason }, now, '');
}

/**
 * One table for all commands. `parseArgs` is strict by default, so an option not listed here, or a
 * string option without its value, fails before any command runs. An option that belongs to
 * another command is accepted and not read. `as const` keeps the literal types that `Values` is
 * derived from.
 */
const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  reason: { type: 'string' },
  phone: { type: 'string' },
  name: { type: 'string' },
  dealer: { type: 'string' },
  state: { type: 'string' },
  version: { type: 'string' },
  content: { type: 'string' },
  package: { type: 'string' },
  title: { type: 'string' },
  type: { type: 'string' },
  picture: { type: 'string' },
  context: { type: 'string' },
  'context-file': { type: 'string' },
  start: { type: 'string' },
  end: { type: 'string' },
  role: { type: 'string' },
  display: { type: 'string' },
} as const;

/**
 * Follows `OPTIONS`: `help` becomes a boolean, the others strings, and each may be undefined. A
 * new option needs an entry only in the table.
 */
type Values = { [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]['type'] extends 'boolean' ? boolean : string };

/** One command with its positional arguments and options. */
async function runCommand(db: Db, command: string, rest: string[], values: Values, io: OfficeIo): Promise<void> {
  // Each case reads its own arguments, awaits the work and only then reports it, so a success line
  // is never printed for a change that failed.
  switch (command) {
    case 'applications':
      await listApplications(db, io, values.phone, stateArg(values.state));
      break;
    case 'approve':
      await decide(db, need(rest[0], 'application uuid'), true, '', io.now());
      io.out(`approved ${rest[0]}`);
      break;
    case 'reject': {
      // The reason is checked before the uuid, so when both are missing the message names
      // `--reason`.
      const reason = need(values.reason, '--reason');
      await decide(db, need(rest[0], 'application uuid'), false, reason, io.now());
      io.out(`rejected ${rest[0]}: ${reason}`);
      break;
    }
    case 'orders':
      await listOrders(db, io, values.phone, stateArg(values.state));
      break;
    case 'move': {
      const uuid = need(rest[0], 'order uuid');
      // `need` has already refused a missing state, so `stateArg` cannot answer undefined here.
      const to = stateArg(need(rest[1], 'target state'))!;
      // Two levels of refusal: 9 is a digit but no order state, a usage error with code 2. A real
      // state the order cannot reach from its own, such as 2 from 4, is refused by
      // `moveOfficeOrder` and ends with code 1.
      if (!(to in ORDER_TRANSITIONS)) throw new UsageError(`not an order state: ${to}`);
      await moveOfficeOrder(db, commandWorker(), { uuid, to }, io.now());
      io.out(`order ${uuid} is now in state ${to}`);
      break;
    }
    case 'add-user':
      await addUser(db, io, need(values.phone, '--phone'), need(values.name, '--name'), values.dealer);
      break;
    case 'disable-user':
    case 'enable-user': {
      const phone = need(values.phone, '--phone');
      const enable = command === 'enable-user';
      // Run for its check only: an unknown number is refused here, as a usage error, before the
      // change begins.
      await userIdByPhone(db, phone);
      // The salesperson is found by a callback that queries through the handle it is given, not
      // through `db`, so lookup and change can share one transaction.
      await setSalespersonEnabledBy(db, commandWorker(), (trx) => salespersonByPhone(trx, 'any', phone), enable, io.now());
      io.out(`${enable ? 'enabled' : 'disabled'} ${phone}`);
      break;
    }
    case 'dealers':
      for (const d of await listDealers(db)) io.out(`${d.uuid}  ${d.name}  ${d.city}`);
      break;
    case 'add-office-user': {
      // Only the presence of the name and role is checked here. A refusal that arrives as
      // `OfficeUserError` is printed without the help text and gives code 2.
      const added = await addOfficeUserCommand(
        db,
        { dealerUuid: values.dealer, userName: need(values.name, '--name'), displayName: values.display, role: need(values.role, '--role') },
        io.consoleBase ?? DEFAULT_CONSOLE_BASE,
        io.now(),
      );
      io.out(`added office user ${added.userName} (${added.uuid}); set-up link, valid until ${businessTime(added.expiresAt, zoneOf(io))}, once:`);
      // The link goes on a line of its own, so that it can be copied whole.
      io.out(added.link);
      break;
    }
    case 'office-user-link': {
      const link = await newSetupLinkCommand(db, need(values.name, '--name'), io.consoleBase ?? DEFAULT_CONSOLE_BASE, io.now());
      io.out(`set-up link for ${link.userName}, valid until ${businessTime(link.expiresAt, zoneOf(io))}, once:`);
      io.out(link.link);
      break;
    }
    case 'publish-release': {
      const release = await publishRelease(
        db,
        filesOf(io),
        { version: need(values.version, '--version'), content: values.content ?? '', packageFile: values.package },
        io.now(),
      );
      io.out(`published release ${values.version} (${release.number}), package ${release.appPath}`);
      break;
    }
    case 'publish-activity': {
      // Compared with undefined rather than tested for truth, so an empty `--context` still counts
      // as given and clashes with the file option.
      if (values.context !== undefined && values['context-file'] !== undefined) throw new UsageError('give --context or --context-file, not both');
      // A file that cannot be read becomes a usage error naming it; otherwise the raw file system
      // error would escape with a stack trace.
      const context =
        values['context-file'] !== undefined
          ? await fsp.readFile(values['context-file'], 'utf8').catch(() => {
              throw new UsageError(`cannot read ${values['context-file']}`);
            })
          : values.context;
      const uuid = await publishActivity(
        db,
        filesOf(io),
        {
          title: need(values.title, '--title'),
          type: values.type,
          pictureFile: values.picture,
          context,
          start: values.start,
          end: values.end,
          dealerUuid: values.dealer,
        },
        io.now(),
        zoneOf(io),
      );
      io.out(`published activity ${uuid}`);
      break;
    }
    case 'export': {
      // The target is checked before the database is read, so a refused path leaves no file
      // behind.
      const file = exportTarget(need(rest[0], 'export file'));
      const counts = await exportDatabase(db, file, io.out, io.now());
      // Adds up the rows of the tables: counts of 2, 3 and 0 are reported as 5 rows, and starting
      // from 0 keeps an empty result valid.
      io.out(`exported ${Object.values(counts).reduce((a, b) => a + b, 0)} rows to ${file}`);
      break;
    }
    case 'import': {
      // Takes the path as given: the code folder rule guards writing an export, not reading one.
      const file = need(rest[0], 'export file');
      const counts = await importDatabase(db, file, io.out);
      io.out(`imported ${Object.values(counts).reduce((a, b) => a + b, 0)} rows from ${file}; the counts match the export's`);
      break;
    }
    default:
      throw new UsageError(`unknown command: ${command}`);
  }
}

/** The exit code of a failure the operator can act on, told in one line; undefined for any other. */
function exitCodeOf(error: unknown, io: OfficeIo): number | undefined {
  // Code 2 stands for a request to be corrected, 1 for a well-formed one that failed. Only usage
  // errors bring the help text along; the others print their own message. A new error class meant
  // for the operator has to be added here, or it surfaces as a crash.
  if (error instanceof UsageError) {
    io.out(`${error.message}\n\n${HELP}`);
    return 2;
  }
  if (error instanceof TransferError) {
    io.out(error.message);
    return 1;
  }
  if (error instanceof OfficeUserError) {
    io.out(error.message);
    return 2;
  }
  if (error instanceof PublishError) {
    io.out(error.message);
    return 2;
  }
  if (error instanceof ApiError) {
    io.out(error.message);
    return 1;
  }
  return undefined;
}

/** Runs one office command on `db`; answers the exit code. */
export async function runOfficeCommand(db: Db, argv: string[], io: OfficeIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, options: OPTIONS });
  } catch (error) {
    // Parsing failures get the same treatment as a `UsageError`, but are caught apart because
    // `parseArgs` throws Node's own errors, which `exitCodeOf` does not know.
    io.out(`${(error as Error).message}\n\n${HELP}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  // Help wins over a command, so `approve <uuid> --help` approves nothing. Asking for help gives
  // 0; an empty command line prints the same text but gives 2, so a script that lost its arguments
  // does not pass as a success.
  if (values.help || command === undefined || command === 'help') {
    io.out(HELP);
    return values.help || command === 'help' ? 0 : 2;
  }
  try {
    await runCommand(db, command, rest, values, io);
    return 0;
  } catch (error) {
    const code = exitCodeOf(error, io);
    // An unknown failure is passed on with its stack trace rather than reduced to one line.
    if (code === undefined) throw error;
    return code;
  }
}

// True only when this module is the script Node was started with, so importing it, as the tests
// do, runs no command. The script path is turned into a file URL because `import.meta.url` is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const config = loadConfig();
    const db = openDatabase(config);
    // Brings the schema up to date before any command queries it, since the command may be the
    // first to open this database.
    await migrate(db);
    const code = await runOfficeCommand(db, process.argv.slice(2), {
      out: (line) => console.log(line),
      now: Date.now,
      files: localFolderStorage(filesDirOf(config)),
      timeZone: config.timeZone,
      consoleBase: consoleBaseOf(config),
    });
    // Closes the connections, as an open pool could keep the process alive after the work is done.
    await db.destroy();
    // Sets the code instead of calling `process.exit`, so that output still being written is not
    // cut off.
    process.exitCode = code;
  } catch (error) {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
    process.exitCode = 1;
  }
}
