/*
 * Turns the command line and the environment into one command's run and an exit code. The block at
 * the bottom calls runCli when the module is the script being run; another caller can pass its own
 * CliIo for input, output and environment. serve hands its settings to startService and leaves the
 * process running until a signal, and copy-to-postgres works from the data folder's path. The
 * remaining commands share one opened store, seeded first if empty and closed in a finally
 * whatever happens. Errors thrown on the way meet in one catch, which separates a wrong request
 * (exit code 2) from a failure of the data or the port (1).
 */
import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { checkTimeZone, machineTimeZone, TimeZoneError } from './clock.ts';
import { DataError } from './failures.ts';
import { DEFAULT_COMMIT_GROUP } from './punchGroups.ts';
import { DEMO_STAFF, DEMO_USERS } from './demoUsers.ts';
import { DEFAULT_SESSION_LIFETIMES, type SessionKind, type SessionLifetime } from './sessions.ts';
import {
  SettingError,
  DEFAULT_HOST,
  DEFAULT_MAX_PHOTO_BYTES,
  DEFAULT_PORT,
  DEFAULT_STOP_GRACE_MS,
  openDataStore,
  startService,
  type RunningService,
} from './server.ts';
import { isDataFolderHeld } from './folderLock.ts';
import type { Copied } from './postgres/copy.ts';
import { copyDataFolder, CopyError } from './postgres/copyFolder.ts';
import { checkDatabaseUrl, describeDatabaseUrl } from './postgres/pool.ts';
import { readHidden } from './prompt.ts';
import { hashPassword } from './secrets.ts';
import { isSqlite, type Store } from './store.ts';
import { addUser, ROLES, UserError, type Role, type UserRow } from './users.ts';

/**
 * Part of the help of add-user and set-password, so it has to agree with newPassword, which
 * carries out these cases. It stands before COMMANDS because the templates there read it while the
 * module loads.
 */
const PASSWORD_INPUT = `Without --password, the password is asked for twice, without echo, when standard input is a
terminal; otherwise the first line of standard input is the password.`;

/** Every command, with what its own --help says. */
const COMMANDS: Record<string, { args: string; summary: string; help: string }> = {
  serve: {
    args: '',
    summary: 'start the service (the default)',
    help: 'Starts the service with the options below; SIGTERM or SIGINT stops it gracefully.',
  },
  'add-user': {
    args: '<user name>',
    summary: 'add a user who can sign in to the app',
    help: `Options: --password PW, --role employee|manager|admin (employee unless given; a manager or an admin
  also signs in to the console), --first-name, --middle-name, --last-name, --gender, --email, --mobile-no,
  --employee-id, --designation, --department. The e-mail address and phone number are checked.
${PASSWORD_INPUT}`,
  },
  'list-users': {
    args: '',
    summary: 'list every user: id, user name, name, role, whether they may sign in',
    help: 'Lists the users of every organisation in user-id order.',
  },
  'disable-user': {
    args: '<user name>',
    summary: "refuse the user's sign-ins and end their sessions",
    help: 'The user stays, with their attendance and leaves; enable-user lets them sign in again.',
  },
  'enable-user': {
    args: '<user name>',
    summary: 'let a disabled user sign in again',
    help: 'Undoes disable-user.',
  },
  'set-password': {
    args: '<user name>',
    summary: 'give the user a new password and sign them out everywhere',
    help: `Option: --password PW. ${PASSWORD_INPUT}`,
  },
  code: {
    args: '<user name>',
    summary: "print the user's sign-in code and write it as a QR-code PNG",
    help: 'Option: --out FILE, where the PNG goes (default DATA_DIR/qr/user-ID.png).',
  },
  'rotate-code': {
    args: '<user name>',
    summary: 'issue a new sign-in code; the old one stops working at once',
    help: 'Prints the new code.',
  },
  backup: {
    args: '',
    summary: 'write an online backup of the database and photos, also while a service runs',
    help: `The database (through SQLite's online backup) and the photos go to a new folder in DATA_DIR-backups/,
named by the time. To restore, stop the service and put the folder's orvanta.sqlite and photos/ in place of
the data folder's.`,
  },
  'copy-to-postgres': {
    args: '',
    summary: "copy the data folder's database and photos into an empty PostgreSQL database",
    help: `Needs --database-url (or ORVANTA_DATABASE_URL), naming a database that holds no data yet; its schema is
made first. Everything is copied in one transaction, ids included, the photos into the database; the data
folder is left as it was. Refused while a service runs on the data folder. Then start the service with the
same --database-url.`,
  },
  'reset-demo': {
    args: '--yes',
    summary: 'back up, then throw away all data and photos and seed the demo again',
    help: `Needs --yes. Refused while a service runs on the data folder. The database (through SQLite's online
backup) and the photos are first copied to a new folder in DATA_DIR-backups/, named by the time.`,
  },
};

/**
 * The command list is built from COMMANDS, so a new command appears by itself; the options below
 * are written by hand and must be kept in step with OPTIONS and the setting calls in runCli. The
 * padding to 25 leaves one space after the longest entries: "set-password <user name>" has 24
 * characters.
 */
const USAGE = `Orvanta reference attendance service, for development, demos and tests only.

Usage: npm run service -- [command] [options]

Commands (npm run service -- COMMAND --help for one of them):
${Object.entries(COMMANDS)
  .map(([name, command]) => `  ${`${name} ${command.args}`.padEnd(25)}${command.summary}`)
  .join('\n')}

Options (each also an environment setting):
  --data-dir DIR           ORVANTA_DATA_DIR          database and photos (default ./data)
  --database-url URL       ORVANTA_DATABASE_URL      a postgres:// database to keep the data in instead
  --host HOST              ORVANTA_HOST              address to listen on (default ${DEFAULT_HOST})
  --port PORT              ORVANTA_PORT              port to listen on (default ${DEFAULT_PORT}; 0 = any free port)
  --web-dir DIR            ORVANTA_WEB_DIR           the app's web export, served at /
  --public-url URL         ORVANTA_PUBLIC_URL        the address clients reach the service at, for absolute links
  --dev-origin ORIGIN      ORVANTA_DEV_ORIGIN        the one origin allowed by CORS (the Expo dev server)
  --max-photo-bytes N      ORVANTA_MAX_PHOTO_BYTES   largest photo accepted (default ${DEFAULT_MAX_PHOTO_BYTES})
  --tls-cert FILE          ORVANTA_TLS_CERT          a PEM certificate (with its chain): the service answers HTTPS
  --tls-key FILE           ORVANTA_TLS_KEY           its private key, PEM
  --trust-proxy ADDRS      ORVANTA_TRUST_PROXY       the reverse proxies, as IP addresses or CIDR ranges separated by
                                                     commas, whose X-Forwarded-For, -Proto and -Host are believed
  --metrics-from ADDRS     ORVANTA_METRICS_FROM      client addresses, comma-separated, that may read /metrics
                                                     besides this machine's loopback (default none)
  --stop-grace SECONDS     ORVANTA_STOP_GRACE_SECONDS  on SIGTERM or SIGINT, how long requests in progress may
                                                     take to finish (default ${DEFAULT_STOP_GRACE_MS / 1000})
  --time-zone ZONE         ORVANTA_TIME_ZONE         IANA zone of times and days (default this machine's zone)
  --commit-group N         ORVANTA_COMMIT_GROUP      most check-ins and check-outs committed together (default
                                                     ${DEFAULT_COMMIT_GROUP}; 1 commits each alone)
  --no-demo                ORVANTA_NO_DEMO=1         leave a new data directory empty
  --no-session-check       ORVANTA_SESSION_CHECK=off take a user id without a session of that user
                                                     (development with old clients only; never exposed)
  --session-idle-days N    ORVANTA_SESSION_IDLE_DAYS a phone's session ends unused this long (default 30)
  --session-max-days N     ORVANTA_SESSION_MAX_DAYS  and this long after sign-in at the latest (default 180)
  --quiet                                            no request log
`;

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; wholeNumber
 * converts them later. One table serves every command, so an option that a command does not read
 * is still accepted. The const assertion keeps the literal types, from which Values gets string or
 * boolean for each option.
 */
const OPTIONS = {
  'data-dir': { type: 'string' },
  'database-url': { type: 'string' },
  host: { type: 'string' },
  port: { type: 'string' },
  'web-dir': { type: 'string' },
  'public-url': { type: 'string' },
  'dev-origin': { type: 'string' },
  'max-photo-bytes': { type: 'string' },
  'metrics-from': { type: 'string' },
  'trust-proxy': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'stop-grace': { type: 'string' },
  'time-zone': { type: 'string' },
  'commit-group': { type: 'string' },
  'no-demo': { type: 'boolean' },
  'no-session-check': { type: 'boolean' },
  'session-idle-days': { type: 'string' },
  'session-max-days': { type: 'string' },
  quiet: { type: 'boolean' },
  out: { type: 'string' },
  password: { type: 'string' },
  role: { type: 'string' },
  'first-name': { type: 'string' },
  'middle-name': { type: 'string' },
  'last-name': { type: 'string' },
  gender: { type: 'string' },
  email: { type: 'string' },
  'mobile-no': { type: 'string' },
  'employee-id': { type: 'string' },
  designation: { type: 'string' },
  department: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  yes: { type: 'boolean' },
} as const;

/**
 * The output, input and environment of a run, passed in so that a caller can replace them. Signals
 * and the exit code are still handled on the process itself.
 */
export interface CliIo {
  /**
   * Adds no line break: callers end their texts with one.
   */
  out(text: string): void;
  err(text: string): void;
  env: NodeJS.ProcessEnv;
  /** Standard output is a terminal, read by a person, not a log file. */
  isTerminal?: boolean;
  /** The first line of standard input. */
  readLine(): Promise<string>;
  /** Asks at the terminal and reads a line without echo; absent when standard input is no terminal. */
  readSecret?(prompt: string): Promise<string>;
}

/**
 * Evaluated once, when the module loads. isTTY is undefined for a stream that is no terminal, so
 * readSecret is then absent and newPassword falls back to readLine.
 */
const processIo: CliIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  env: process.env,
  isTerminal: process.stdout.isTTY,
  readLine: () =>
    new Promise((resolve) => {
      const lines = createInterface({ input: process.stdin, terminal: false });
      // Resolving has to come before closing. Closing fires the close handler below, which
      // resolves with an empty string, and a promise keeps its first result: for the input "abc"
      // the line wins and the later empty string is ignored.
      lines.once('line', (line) => {
        resolve(line);
        lines.close();
      });
      // Input that ends without a single line gives an empty string; without this handler the
      // promise would never settle and the command would wait for good.
      lines.once('close', () => resolve(''));
    }),
  readSecret: process.stdin.isTTY ? (prompt) => readHidden(prompt, process.stdin, process.stderr) : undefined,
};

/**
 * A request that is wrong in itself. runCli prints its message with a pointer to --help, without a
 * stack trace, and gives exit code 2.
 */
class CliError extends Error {}

/**
 * The cast widens the list to plain strings, since includes on a list of roles would not accept
 * arbitrary text; a true result narrows the text to Role.
 */
const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text);

/**
 * Missing or empty text gives undefined, so the caller's default applies. "8080" gives 8080, while
 * "-1", "1.5" and "1e3" are refused. "0" passes as 0 and no upper limit is applied, so a caller
 * for whom zero is wrong must check for it, as sessionLifetimes does.
 */
function wholeNumber(text: string | undefined, what: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^[0-9]+$/.test(text)) throw new CliError(`${what} must be a whole number, not "${text}".`);
  return Number(text);
}

/**
 * Blank items are dropped: "a, ,b," gives a and b, and unset text gives an empty list.
 */
const listOf = (text: string | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

/** "a, b" as addresses; a name or a range is refused, as only exact client addresses are compared. */
function addressList(text: string | undefined, what: string): string[] {
  const addresses = listOf(text);
  const wrong = addresses.find((address) => isIP(address) === 0);
  if (wrong) throw new CliError(`${what} takes IP addresses separated by commas, not "${wrong}".`);
  return addresses;
}

/** Only the exact words turn the check off; anything else, a typo included, keeps it on. */
function sessionCheck(flag: boolean | undefined, env: string | undefined): boolean {
  // The flag wins before the environment is looked at, so even a misspelt setting is not
  // complained about when the flag is given.
  if (flag) return false;
  if (env === undefined || env === '' || env === 'on') return true;
  if (env === 'off') return false;
  // A misspelt word such as "of" ends the command with exit code 2 before the service starts,
  // rather than being taken for either choice.
  throw new CliError(`ORVANTA_SESSION_CHECK must be on or off, not "${env}".`);
}

/**
 * 86,400,000 milliseconds: the options count in days, the lifetimes in milliseconds.
 */
const DAY = 24 * 60 * 60_000;

/**
 * Changes only the device kind; the other kinds of session keep their default lifetimes.
 */
function sessionLifetimes(
  idleDays: number | undefined,
  maxDays: number | undefined,
): Record<SessionKind, SessionLifetime> {
  // The default is divided into days and multiplied back so that both sources share one
  // conversion: 30 days become 2,592,000,000 ms. The ?? replaces only a missing value, so a given
  // 0 stays 0 and reaches the check below.
  const idleMs = (idleDays ?? DEFAULT_SESSION_LIFETIMES.device.idleMs / DAY) * DAY;
  const absoluteMs = (maxDays ?? DEFAULT_SESSION_LIFETIMES.device.absoluteMs / DAY) * DAY;
  // wholeNumber lets 0 through, and a lifetime of 0 ms would leave a session no time at all.
  if (idleMs === 0 || absoluteMs === 0) throw new CliError('A session must last at least one day.');
  return { ...DEFAULT_SESSION_LIFETIMES, device: { idleMs, absoluteMs } };
}

const isLoopbackHost = (host: string): boolean =>
  host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/**
 * Browsers grant the camera and service workers only to pages in a secure context, which means
 * HTTPS or loopback. That is why runCli adds this note just when there is no certificate and the
 * host is not loopback.
 */
const PLAIN_HTTP_WARNING = `
  Note: this address is reachable from other machines over plain HTTP. Their browsers give a page on
  plain HTTP no camera (so QR sign-in and check-in photos fail) and no service worker (so the web app
  cannot be installed). Serve HTTPS: ORVANTA_TLS_CERT and ORVANTA_TLS_KEY, or a proxy in front (README,
  "HTTPS in front").

`;

/** Runs one command; resolves to the exit code, or to undefined while `serve` keeps running. */
export async function runCli(argv: string[], io: CliIo = processIo): Promise<number | undefined> {
  try {
    // Inside the try because strict parsing throws on an unknown option or a missing value; the
    // catch below recognises those errors by their code.
    const { values, positionals } = parseArgs({
      args: argv,
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    });
    // With options alone, such as --port 0, there is no positional and the command is serve.
    const [command = 'serve', subject, ...rest] = positionals;
    // Comes before the check for unknown commands, so a misspelt command with --help prints the
    // general usage and succeeds.
    if (values.help) {
      const about = COMMANDS[command];
      // The count of positionals is tested because command falls back to serve: a bare --help must
      // show the general usage, not the help of serve. The help of serve adds USAGE from its first
      // "Options" with a capital O, so that word must not appear earlier in the text.
      io.out(
        positionals.length > 0 && about
          ? `Usage: npm run service -- ${command} ${about.args}\n\n${about.summary[0]!.toUpperCase()}${about.summary.slice(1)}.\n${about.help}\n${command === 'serve' ? USAGE.slice(USAGE.indexOf('Options')) : ''}`
          : USAGE,
      );
      return 0;
    }
    if (!COMMANDS[command]) throw new CliError(`Unknown command "${command}".`);
    if (rest.length > 0) throw new CliError(`Unexpected arguments: ${rest.join(' ')}`);
    // An option beats its environment setting: --port 9000 with ORVANTA_PORT=8000 gives "9000". An
    // empty environment setting counts as unset, while an empty option value is handed on as an
    // empty string. The typeof test is there because some options are booleans.
    const setting = (option: keyof typeof OPTIONS, name: string): string | undefined => {
      const value = values[option];
      return typeof value === 'string' ? value : io.env[name] || undefined;
    };
    // A relative folder is taken from the working directory; the absolute path is what later
    // messages show.
    const dataDir = path.resolve(setting('data-dir', 'ORVANTA_DATA_DIR') ?? 'data');
    const timeZone = setting('time-zone', 'ORVANTA_TIME_ZONE');
    const databaseUrl = setting('database-url', 'ORVANTA_DATABASE_URL');

    // serve returns before the store is opened below: startService gets the folder and the
    // database address, and the running service is ended through its own close.
    if (command === 'serve') {
      if (subject !== undefined) throw new CliError(`serve takes no argument: ${subject}`);
      // In seconds here because the signal messages show it; startService takes milliseconds. A
      // given 0 is kept, as ?? replaces only a missing value.
      const stopGraceSeconds =
        wholeNumber(setting('stop-grace', 'ORVANTA_STOP_GRACE_SECONDS'), 'The stop grace period') ??
        DEFAULT_STOP_GRACE_MS / 1000;
      const certFile = setting('tls-cert', 'ORVANTA_TLS_CERT');
      const keyFile = setting('tls-key', 'ORVANTA_TLS_KEY');
      // True when exactly one of the two is set. Neither means plain HTTP, both mean HTTPS.
      if ((certFile === undefined) !== (keyFile === undefined)) {
        throw new CliError(
          'HTTPS needs both a certificate (ORVANTA_TLS_CERT) and its key (ORVANTA_TLS_KEY).',
        );
      }
      const service = await startService({
        dataDir,
        databaseUrl,
        tls: certFile && keyFile ? { certFile, keyFile } : undefined,
        stopGraceMs: stopGraceSeconds * 1000,
        host: setting('host', 'ORVANTA_HOST'),
        port: wholeNumber(setting('port', 'ORVANTA_PORT'), 'The port'),
        webDir: setting('web-dir', 'ORVANTA_WEB_DIR'),
        publicUrl: setting('public-url', 'ORVANTA_PUBLIC_URL'),
        devOrigin: setting('dev-origin', 'ORVANTA_DEV_ORIGIN'),
        maxPhotoBytes: wholeNumber(
          setting('max-photo-bytes', 'ORVANTA_MAX_PHOTO_BYTES'),
          'The photo size cap',
        ),
        seedDemo: !(values['no-demo'] || io.env.ORVANTA_NO_DEMO === '1'),
        checkSessions: sessionCheck(values['no-session-check'], io.env.ORVANTA_SESSION_CHECK),
        sessionLifetimes: sessionLifetimes(
          wholeNumber(setting('session-idle-days', 'ORVANTA_SESSION_IDLE_DAYS'), 'The session idle time'),
          wholeNumber(setting('session-max-days', 'ORVANTA_SESSION_MAX_DAYS'), 'The session lifetime'),
        ),
        quiet: values.quiet,
        metricsFrom: addressList(setting('metrics-from', 'ORVANTA_METRICS_FROM'), 'ORVANTA_METRICS_FROM'),
        trustProxy: listOf(setting('trust-proxy', 'ORVANTA_TRUST_PROXY')),
        timeZone,
        commitGroup: wholeNumber(setting('commit-group', 'ORVANTA_COMMIT_GROUP'), 'The commit group size'),
      });
      // Before the banner: whoever starts the service may stop it as soon as it has read the address there.
      closeOnSignal(service, io, stopGraceSeconds);
      // Read again only to decide on the plain HTTP note; an unset host counts as DEFAULT_HOST.
      const host = setting('host', 'ORVANTA_HOST') ?? DEFAULT_HOST;
      // One write: the note belongs to the banner, and a reader of the output gets both at once.
      io.out(
        (await startBanner(service, setting('web-dir', 'ORVANTA_WEB_DIR'), io.isTerminal ?? false)) +
          (!certFile && !isLoopbackHost(host) ? PLAIN_HTTP_WARNING : ''),
      );
      // Tells the caller to leave the exit code alone, since the listening service keeps the
      // process going.
      return undefined;
    }

    // Called from the cases that need a name, so that list-users and backup can do without one. An
    // empty name counts as missing.
    const needsUser = (): string => {
      if (!subject) throw new CliError(`${command} needs a user name.`);
      return subject;
    };
    // These refusals come before the store is opened, so a run without --yes neither opens nor
    // seeds anything.
    if (command === 'reset-demo') {
      if (subject !== undefined) throw new CliError(`reset-demo takes no argument: ${subject}`);
      if (!values.yes) {
        throw new CliError(
          `reset-demo throws away every user, entry, leave and photo in ${dataDir}. Run it again with --yes.`,
        );
      }
    }
    // Returns before the seeding below, which would otherwise give an empty data folder the demo
    // just before it is copied.
    if (command === 'copy-to-postgres') {
      if (subject !== undefined) throw new CliError(`copy-to-postgres takes no argument: ${subject}`);
      return await copyCommand(dataDir, databaseUrl, io);
    }
    // Settled before the store is opened, so an error about the zone leaves nothing to close. The
    // zone is used for seeding and for reset-demo.
    const zone = timeZone === undefined ? machineTimeZone() : checkTimeZone(timeZone);
    const store = await openDataStore(dataDir, databaseUrl);
    try {
      // A command run on a new data directory gives it the demo first, as serve would.
      if (!(values['no-demo'] || io.env.ORVANTA_NO_DEMO === '1') && (await store.demo.isEmpty())) {
        await store.demo.seed(zone);
      }
      // The cases await their command before returning. A bare returned promise would let the
      // finally close the store while the command was still using it.
      switch (command) {
        case 'add-user':
          return await addUserCommand(store, needsUser(), values, io);
        case 'list-users':
          return await listUsersCommand(store, io);
        case 'disable-user':
        case 'enable-user':
          return await activeCommand(store, needsUser(), command === 'enable-user', io);
        case 'set-password':
          return await setPasswordCommand(store, needsUser(), values.password, io);
        case 'code':
          return await codeCommand(store, dataDir, needsUser(), values.out, io);
        case 'rotate-code': {
          const code = await store.users.rotateSignInCode(needsUser());
          io.out(`New sign-in code of ${subject}: ${code}\nThe old code no longer works.\n`);
          return 0;
        }
        case 'backup':
          io.out(`Backed up the database and photos to ${await backUp(store)}.\n`);
          return 0;
        case 'reset-demo':
          return await resetDemoCommand(store, dataDir, zone, io);
        // A command added to COMMANDS without a case here ends in this error instead of silently
        // doing nothing.
        default:
          throw new CliError(`Unknown command "${command}".`);
      }
    } finally {
      await store.close();
    }
  } catch (error) {
    // Wrong requests: the message with a pointer to --help, and exit code 2. The errors of
    // parseArgs have no class of their own to test for, so they are told by the prefix of their
    // code.
    if (
      error instanceof CliError ||
      error instanceof UserError ||
      error instanceof SettingError ||
      error instanceof TimeZoneError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      io.err(`${(error as Error).message}\n\nRun with --help for the commands and options.\n`);
      return 2;
    }
    // The command line was not at fault, so there is no pointer to --help and the exit code is 1.
    if (error instanceof DataError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      io.err(
        `${(error as Error).message}\nAnother program holds that port: choose one with --port or ORVANTA_PORT.\n`,
      );
      return 1;
    }
    // Anything unexpected goes on to the caller; at the bottom of the module it is printed with
    // its stack and gives exit code 1.
    throw error;
  }
}

/**
 * Derived from OPTIONS, so a new option is available to the commands without a second declaration.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'];

/** The password given, or asked for: twice without echo at a terminal, else the first line of input. */
async function newPassword(given: string | undefined, io: CliIo): Promise<string> {
  // An empty --password counts as given and is not asked for again; whether it is acceptable is
  // for the caller to decide.
  if (given !== undefined) return given;
  if (!io.readSecret) return io.readLine();
  // A prompt that is rejected becomes a CliError, hence exit code 2 instead of a stack trace. Both
  // callers ask before they write the user, so giving up here leaves the user's record alone.
  const ask = (prompt: string) =>
    io.readSecret!(prompt).catch(() => {
      throw new CliError('No password given; nothing was changed.');
    });
  const first = await ask('New password: ');
  const again = await ask('The same again: ');
  if (first !== again) throw new CliError('The two passwords differ; nothing was changed.');
  return first;
}

/**
 * Turns a missing user into a UserError, so the commands that use it need no check of their own
 * and end with exit code 2.
 */
async function requireUser(store: Store, userName: string): Promise<UserRow> {
  const user = await store.users.findByName(userName);
  if (!user) throw new UserError(`There is no user "${userName}".`);
  return user;
}

/** The backup of a data folder's database and photos; a PostgreSQL database is backed up with its own tools. */
function backUp(store: Store): Promise<string> {
  // The test also narrows the type: backUp is called only on a store known to be SQLite.
  if (!isSqlite(store)) throw new CliError(BACKED_UP_ELSEWHERE);
  return store.backUp();
}

/**
 * Declared after the function that uses it, which works because the function runs only once the
 * module has been evaluated. reset-demo opens its own refusal with the same sentence.
 */
const BACKED_UP_ELSEWHERE = 'The data is in PostgreSQL: back it up with pg_dump.';

async function listUsersCommand(store: Store, io: CliIo): Promise<number> {
  const users = await store.users.everyone();
  const rows = [
    ['id', 'user name', 'name', 'role', 'sign-in', 'organisation'],
    ...users.map((user) => [
      String(user.id),
      user.user_name,
      [user.first_name, user.last_name].filter(Boolean).join(' '),
      user.role,
      user.deactivated_at === null ? 'enabled' : 'disabled',
      user.organization_name,
    ]),
  ];
  // The widest cell of each column, heading included: ids 7 and 120 under "id" give a width of 3.
  // The heading row is always there, so this also works with no users.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows)
    io.out(
      `${row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd()}\n`,
    );
  io.out(`${users.length} users.\n`);
  return 0;
}

async function activeCommand(store: Store, userName: string, active: boolean, io: CliIo): Promise<number> {
  const user = await requireUser(store, userName);
  const { changed, sessionsEnded } = await store.accounts.setActive(user, active, null);
  // Asking for the state the user already has is no error: it is reported and the exit code is
  // still 0, so a script can repeat the command.
  if (!changed) {
    io.out(
      `${userName} (user id ${user.id}) is already ${active ? 'enabled' : 'disabled'}; nothing changed.\n`,
    );
  } else if (active) {
    io.out(`Enabled ${userName} (user id ${user.id}): they may sign in again.\n`);
  } else {
    io.out(
      `Disabled ${userName} (user id ${user.id}): their sign-ins are refused; ${sessionsEnded} sessions ended.\n`,
    );
  }
  return 0;
}

async function setPasswordCommand(
  store: Store,
  userName: string,
  given: string | undefined,
  io: CliIo,
): Promise<number> {
  // Looked up before the password is asked for, so a misspelt name fails before anyone types a
  // password.
  const user = await requireUser(store, userName);
  const password = await newPassword(given, io);
  // Also catches standard input that ends without a line, for which readLine gives an empty
  // string.
  if (password.length === 0) throw new UserError('The password must not be empty.');
  // The store is handed the hash, never the password itself.
  const ended = await store.accounts.replacePassword(user, await hashPassword(password), null);
  io.out(`Set a new password for ${userName} (user id ${user.id}); ${ended} sessions ended.\n`);
  return 0;
}

async function copyCommand(dataDir: string, databaseUrl: string | undefined, io: CliIo): Promise<number> {
  if (!databaseUrl) {
    throw new CliError(
      'copy-to-postgres needs the database to copy into: --database-url or ORVANTA_DATABASE_URL.',
    );
  }
  // Checked apart from the copy, so that an address that cannot be used counts as a wrong request
  // with exit code 2, while a copy that fails gives 1.
  try {
    checkDatabaseUrl(databaseUrl);
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  let copied: Copied;
  try {
    copied = await copyDataFolder(dataDir, databaseUrl);
  } catch (error) {
    // A CopyError is reported here by its message; any other failure is wrapped as a DataError,
    // which runCli also turns into a message and exit code 1, with the original kept as its cause.
    if (error instanceof CopyError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    // The pool's own sentence (nothing answers, a refused password): no password in it.
    throw new DataError((error as Error).message, { cause: error });
  }
  io.out(
    `Copied ${dataDir} into PostgreSQL at ${describeDatabaseUrl(databaseUrl)}: ${copied.users} users, ` +
      `${copied.attendance} entries, ${copied.photos} photos (${copied.photo_bytes} with their files), ` +
      `${copied.leaves} leaves, ${copied.announcements} announcements, ${copied.banners} banners, ` +
      `${copied.sessions} sessions, ${copied.audit_log} audit entries.\n`,
  );
  return 0;
}

async function resetDemoCommand(store: Store, dataDir: string, zone: string, io: CliIo): Promise<number> {
  // Without its own backup first a reset could not be undone.
  if (!isSqlite(store)) throw new CliError(`${BACKED_UP_ELSEWHERE} reset-demo resets only a data folder.`);
  // Tested before the backup, so a refused reset leaves no new backup folder behind.
  if (isDataFolderHeld(dataDir)) {
    io.err(`A service is running on ${dataDir}: stop it first; nothing was changed.\n`);
    return 1;
  }
  // Awaited before the reset: if the backup fails, the error leaves the function and the data is
  // not thrown away.
  const backup = await backUp(store);
  io.out(`Backed up the database and photos to ${backup}.\n`);
  await store.demo.reset(zone);
  io.out(`The data in ${dataDir} is the demo again.\n`);
  return 0;
}

async function addUserCommand(store: Store, userName: string, values: Values, io: CliIo): Promise<number> {
  const role = values.role ?? 'employee';
  // Checked before the password is asked for, so a wrong role costs no typing. Past this line the
  // text has the type Role, as addUser is given it.
  if (!isRole(role)) throw new CliError(`--role is one of ${ROLES.join(', ')}, not "${role}".`);
  const password = await newPassword(values.password, io);
  const user = await addUser(store.users, {
    userName,
    password,
    role,
    firstName: values['first-name'],
    middleName: values['middle-name'],
    lastName: values['last-name'],
    gender: values.gender,
    email: values.email,
    mobileNo: values['mobile-no'],
    employeeId: values['employee-id'],
    designation: values.designation,
    department: values.department,
  });
  io.out(`Added ${user.user_name} with user id ${user.id} to ${user.organization_name}.\n`);
  return 0;
}

async function codeCommand(
  store: Store,
  dataDir: string,
  userName: string,
  out: string | undefined,
  io: CliIo,
): Promise<number> {
  const user = await requireUser(store, userName);
  // The user's present code, which this command leaves as it is; rotate-code is the one that
  // replaces it.
  const code = user.sign_in_code;
  // Named by id: a user name may hold any character, path separators included.
  const file = path.resolve(out ?? path.join(dataDir, 'qr', `user-${user.id}.png`));
  // Writing the picture does not create folders, and on first use the qr folder is not there. With
  // recursive, an existing folder is no error.
  mkdirSync(path.dirname(file), { recursive: true });
  // Level M survives the loss of about 15 % of the symbol. The scale is pixels per module and the
  // margin is in modules: the smallest code, 21 modules wide, becomes (21 + 2 + 2) × 8 = 200
  // pixels.
  await QRCode.toFile(file, code, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 8 });
  io.out(`Sign-in code of ${userName}: ${code}\nQR code written to ${file}\n`);
  io.out(await QRCode.toString(code, { type: 'terminal', small: true }));
  return 0;
}

async function startBanner(
  service: RunningService,
  webDir: string | undefined,
  toTerminal: boolean,
): Promise<string> {
  // The lookups run together, but Promise.all keeps the order of the lists, so the first user
  // present is also the one named in the QR code hint.
  const found = await Promise.all(
    [...DEMO_USERS, ...DEMO_STAFF].map(
      async (user) => (await service.store.users.findByName(user.userName)) && user,
    ),
  );
  // Demo users that are not in the store are dropped, so the banner offers only names that exist
  // there.
  const present = found.filter((user) => user !== undefined);
  // The 0 covers an empty list, for which Math.max alone would give minus infinity.
  const column = (texts: string[]) => Math.max(0, ...texts.map((text) => text.length));
  // Standard output that is no terminal is a log, and no password goes into a log, not even a demo one.
  const password = (user: (typeof present)[number]) =>
    user.passwordIsSet ? `(from ${user.passwordSetting})` : toTerminal ? user.password : '(see the README)';
  // Measured on the text that will be shown, which may be a hint in place of the password, so the
  // columns line up in either case.
  const [nameWidth, passwordWidth] = [column(present.map((u) => u.userName)), column(present.map(password))];
  const lines = [
    '',
    'Orvanta reference attendance service, for development, demos and tests only.',
    `  Address:   ${service.url}`,
    `  Data:      ${service.dataDir}`,
    `  Web app:   ${webDir ? path.resolve(webDir) : 'not served (API only)'}`,
  ];
  // A store without demo users, as after --no-demo, gets neither the sign-in lines nor the hints
  // below them.
  if (present.length > 0) {
    lines.push('  Demo sign-in (user name / password):');
    for (const user of present) {
      const name = [user.firstName, user.lastName].join(' ');
      lines.push(`    ${user.userName.padEnd(nameWidth)}  ${password(user).padEnd(passwordWidth)}  ${name}`);
    }
    lines.push(`  Sign-in QR code: npm run service -- code ${present[0]!.userName}`);
    lines.push(`  Console for managers and admins: ${service.url}/console/`);
  }
  // Returned rather than printed, so that runCli can join the HTTP note to it in a single write.
  return `${lines.join('\n')}\n\n`;
}

function closeOnSignal(service: RunningService, io: CliIo, graceSeconds: number): void {
  // Shared by both signals: a SIGTERM after a SIGINT counts as the second one.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      io.out(`${signal} again: cutting the requests in progress short.\n`);
      // Only asks again for the close; the handlers attached to the first call still report the
      // end and set the exit code, so its result is not needed here.
      void service.close();
      return;
    }
    // Set before close is called, so that a signal arriving while requests finish takes the branch
    // above.
    stopping = true;
    io.out(
      `${signal}: stopping. No new connections; requests in progress get up to ${graceSeconds} s to finish.\n`,
    );
    service.close().then(
      ({ cutShort }) => {
        if (cutShort) io.out(`Requests still in progress after ${graceSeconds} s were cut short.\n`);
        io.out('Stopped; the database is closed.\n');
        // Left to end by itself, so that what the last requests clean up is cleaned up; something that
        // still holds the event loop does not keep a stopped service alive.
        process.exitCode = 0;
        // The timer is unreferenced, so it does not hold the process open itself: with nothing
        // else pending the process ends at once, otherwise after 5 seconds.
        setTimeout(() => process.exit(0), 5_000).unref();
      },
      (error: unknown) => {
        // When closing fails there is nothing left to wait for, so the process ends at once with
        // exit code 1.
        io.err(`${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's own ending of the process on these signals, so stop must bring
  // about the exit itself. It stays registered after the first signal, which is what lets a second
  // one reach it.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Runs only when this module is the script being started; importing it for runCli starts nothing.
// The script's path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runCli(process.argv.slice(2)).then(
    (code) => {
      // Sets the exit code instead of exiting, so that output still being written is not cut off.
      // The undefined of serve leaves it to closeOnSignal.
      if (code !== undefined) process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
