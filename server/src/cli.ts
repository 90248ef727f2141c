// The service commands, run next to the service on the same settings (environment):
//   npm --prefix server run admin -- <command>
// See "Onboarding, mail and service commands" in server/README.md for the list.
import type { Database } from './db/port';
import { openPostgres } from './db/postgres/database';
import { backupSqlite, restoreSqlite } from './db/sqlite/backup';
import { openSqlite } from './db/sqlite/database';
import { createMailer, type Mail, type Mailer } from './mail';
import {
  addSchool,
  approveApplication,
  carryOutDeletion,
  createSchoolInvite,
  listApplications,
  listDeletions,
  listSchools,
  rejectApplication,
  type Application,
} from './stores/admin';
import { normalEmail } from './rules/onboarding';
import { readSettings, type Settings } from './settings';

/**
 * Also serves as error text: `need` appends it to its message, and an unknown command throws it
 * whole.
 */
export const usage = `Usage: npm --prefix server run admin -- <command>
  applications list [pending|approved|rejected|all]
  applications approve ID [--school SCHOOL_ID]
  applications reject ID
  deletions list
  deletions carry-out USER_ID
  invites create parent|student EMAIL [--school SCHOOL_ID] [--days N]
  schools list
  schools add NAME [--domain STAFF_EMAIL_DOMAIN]
  backup FILE
  restore FILE`;

/**
 * What a command takes from outside, so that `runCommand` touches neither the real clock nor the
 * console itself. The database stays the caller's: `runCommand` doesn't close it, `main` does.
 */
export type CommandContext = {
  db: Database;
  mailer: Mailer;
  now: () => number;
  out: (line: string) => void;
};

/** Splits "--name value" options from the words. */
function parse(args: string[]): { words: string[]; options: Record<string, string> } {
  const words: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    if (args[i].startsWith('--')) {
      // A following "--" word isn't taken as the value, so in `--school --days 7` the forgotten
      // school ID is an error and doesn't swallow `--days`.
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--'))
        throw new Error(`${args[i]} needs a value`);
      options[args[i].slice(2)] = value;
      // Steps over the value, which would otherwise also land in `words` and shift the positional
      // arguments.
      i++;
    } else words.push(args[i]);
  }
  return { words, options };
}

/**
 * UTC to the minute: 0 gives "1970-01-01 00:00".
 */
const day = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16);

function showApplication(a: Application): string {
  return `${a.id}  ${a.status}  ${day(a.created)}  ${a.businessName} (${a.schoolName})  ${a.name} <${a.email}>  tel ${a.phone}  ${a.address}`;
}

const decisionMail = (to: string, businessName: string, approved: boolean): Mail => ({
  to,
  kind: approved ? 'application-approved' : 'application-rejected',
  subject: approved ? 'Tilvora işletme başvurun onaylandı' : 'Tilvora işletme başvurun sonuçlandı',
  text: approved
    ? `${businessName} için yaptığın işletme başvurusu onaylandı. Uygulamada başvuruda kullandığın Google hesabıyla giriş yapabilirsin.\n`
    : `${businessName} için yaptığın işletme başvurusu onaylanmadı. Ayrıntı için destek adresimize yazabilirsin.\n`,
});

/** Runs one command; throws an Error with a one-line reason when it cannot. */
export async function runCommand(args: string[], ctx: CommandContext): Promise<void> {
  const { words, options } = parse(args);
  const [area, action, ...rest] = words;
  // Read once, so everything a command records carries the same instant.
  const now = ctx.now();
  // An empty string counts as missing too; `schools add` relies on this, because joining no words
  // gives ''.
  const need = (value: string | undefined, what: string): string => {
    if (!value) throw new Error(`missing ${what}\n${usage}`);
    return value;
  };
  // Called after the decision's transaction has finished, so a mail that fails can't undo the
  // decision. The operator gets a note and the command still succeeds.
  const mail = async (m: Mail) => {
    try {
      await ctx.mailer.send(m);
    } catch (error) {
      ctx.out(`note: the mail to the applicant was not sent (${(error as Error).message})`);
    }
  };
  // The first two words choose the command. With no arguments the key is a single space, which
  // matches no case and ends in the usage text.
  switch (`${area ?? ''} ${action ?? ''}`) {
    case 'applications list': {
      // The cast checks nothing at run time; the list in the next statement is what turns away an
      // unknown status.
      const status = (rest[0] ?? 'pending') as Application['status'] | 'all';
      if (!['pending', 'approved', 'rejected', 'all'].includes(status))
        throw new Error(`unknown status ${status}`);
      const list = await listApplications(ctx.db, status);
      if (list.length === 0) ctx.out(`no ${status === 'all' ? '' : `${status} `}applications`);
      for (const a of list) ctx.out(showApplication(a));
      return;
    }
    case 'applications approve': {
      const id = need(rest[0], 'application ID');
      // The approval's writes stand or fall together. If it throws, neither the "approved" line
      // nor the mail goes out.
      const made = await ctx.db.transaction((tx) =>
        approveApplication(tx, id, { schoolId: options.school ?? null, now }),
      );
      ctx.out(
        `approved: canteen account ${made.userId}${made.schoolId ? `, serving school ${made.schoolId}` : ', no school linked yet'}`,
      );
      await mail(decisionMail(made.email, made.businessName, true));
      return;
    }
    case 'applications reject': {
      const id = need(rest[0], 'application ID');
      const app = await ctx.db.transaction((tx) => rejectApplication(tx, id, now));
      ctx.out('rejected');
      await mail(decisionMail(app.email, app.businessName, false));
      return;
    }
    case 'deletions list': {
      const list = await ctx.db.read((tx) => listDeletions(tx));
      if (list.length === 0) ctx.out('no pending deletion requests');
      for (const d of list) {
        // One blocker is enough to show the request as blocked, with the reasons joined by "; ".
        const state = d.blockers.length ? `blocked: ${d.blockers.join('; ')}` : 'ready';
        ctx.out(
          `${d.userId}  ${d.role}  ${d.name} <${d.email ?? '-'}>  requested ${day(d.requested)}  ${state}`,
        );
      }
      return;
    }
    case 'deletions carry-out': {
      const id = need(rest[0], 'user ID');
      // The confirmation below is printed only once the transaction has resolved; a refusal inside
      // it rejects and reaches the operator as the error.
      await ctx.db.transaction((tx) => carryOutDeletion(tx, id, now));
      ctx.out(`deleted: ${id}`);
      return;
    }
    case 'invites create': {
      const role = need(rest[0], 'role');
      if (role !== 'parent' && role !== 'student')
        throw new Error('invitations are for the roles parent and student');
      let email: string;
      try {
        email = normalEmail(need(rest[1], 'e-mail address'));
      } catch {
        throw new Error(`not an e-mail address: ${rest[1]}`);
      }
      // Without the option `days` stays undefined and the choice is left to `createSchoolInvite`.
      // Otherwise it must be a whole number: "7" passes, while "7.5", "abc" (NaN) and "91" are
      // refused.
      const days = options.days === undefined ? undefined : Number(options.days);
      if (days !== undefined && !(Number.isInteger(days) && days >= 1 && days <= 90))
        throw new Error('--days must be 1 to 90');
      const code = await createSchoolInvite(ctx.db, {
        role,
        email,
        schoolId: options.school ?? null,
        days,
        now,
      });
      ctx.out(code);
      return;
    }
    case 'schools list': {
      const list = await listSchools(ctx.db);
      if (list.length === 0) ctx.out('no schools');
      for (const s of list)
        ctx.out(`${s.id}  ${s.name}${s.emailDomain ? `  @${s.emailDomain}` : ''}`);
      return;
    }
    case 'schools add': {
      // All remaining words make up the name, so `schools add Deniz Lisesi` works without quotes.
      const name = need(rest.join(' '), 'school name');
      ctx.out(await addSchool(ctx.db, { name, emailDomain: options.domain ?? null, now }));
      return;
    }
    // `backup` and `restore` have no case above, since `main` hands them to `fileCommand` first;
    // passed straight to `runCommand` they end here.
    default:
      throw new Error(usage);
  }
}

/**
 * `backup FILE` and `restore FILE`: the database file itself, before anything opens it (a
 * restore must not find the database open). On PostgreSQL the server's own tools do it.
 */
async function fileCommand(args: string[], settings: Settings): Promise<boolean> {
  // The result tells `main` whether the command was handled here: false lets it go on to open the
  // database, true ends the run.
  const [command, file] = args;
  if (command !== 'backup' && command !== 'restore') return false;
  if (!file) throw new Error(`missing file\n${usage}`);
  // Refused before any file is touched, with the PostgreSQL command to use instead in the message.
  if (settings.databaseUrl) {
    throw new Error(
      command === 'backup'
        ? 'on PostgreSQL take the backup with pg_dump --format=custom --file=FILE "$TILVORA_DATABASE_URL"'
        : 'on PostgreSQL restore with pg_restore --no-owner --dbname=NEW_DATABASE_URL FILE into a new database',
    );
  }
  if (settings.db === ':memory:') throw new Error('an in-memory database has nothing to back up');
  if (command === 'backup') {
    const { bytes } = await backupSqlite(settings.db, file);
    console.log(`backup written: ${file} (${bytes} bytes)`);
  } else {
    // Argument order is source, then target: the backup file is read into the configured database
    // path, the reverse of the backup call above.
    const { migrations } = await restoreSqlite(file, settings.db);
    console.log(`restored ${file} into ${settings.db} (${migrations} migrations applied in it)`);
  }
  return true;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env).app;
  // Must stay ahead of opening the database, since a restore replaces the file that `openSqlite`
  // would hold open.
  if (await fileCommand(process.argv.slice(2), settings)) return;
  const db = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl)
    : openSqlite(settings.db);
  // The `finally` closes the database after a failed command as well, before the error travels on
  // to the handler at the bottom.
  try {
    await runCommand(process.argv.slice(2), {
      db,
      mailer: createMailer(settings),
      now: () => Date.now(),
      out: (line) => console.log(line),
    });
  } finally {
    await db.close();
  }
}

// Runs only when the started script's path ends in "cli.ts", so importing `runCommand` from
// elsewhere doesn't execute a command.
if (process.argv[1] && /cli\.ts$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    // Prints the message without a stack, as the errors thrown above are written for the operator.
    // Exit code 1 lets a calling script notice the failure.
    console.error(`Tilvora: ${(error as Error).message}`);
    process.exit(1);
  });
}
