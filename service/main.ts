import { createReadStream, existsSync } from "node:fs";
import { isIP } from "node:net";
import { createInterface } from "node:readline";
import { backUp } from "./backup";
import { copyToPostgres } from "./copy_to_postgres";
import { ExportFileError, importScans } from "./import_scans";
import { passwordProblem } from "./passwords";
import { openDatabase, printWelcome, reportAndExit, StartError, serve } from "./run";
import { databaseLabel, readSettings, type Settings } from "./settings";
import { DriverExistsError } from "./store_contract";

/** The password for add-driver: the first line of standard input, not echoed on a terminal. */
async function readPassword(name: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = "";
    for await (const chunk of input) text += chunk;
    return text.split(/\r?\n/, 1)[0] ?? "";
  }
  process.stderr.write(`Password for ${name}: `);
  input.setRawMode(true);
  input.setEncoding("utf8");
  return new Promise((done, fail) => {
    let text = "";
    const onData = (chars: string) => {
      for (const char of chars) {
        if (char === "\r" || char === "\n" || char === "\u0004") {
          finish();
          return done(text);
        }
        if (char === "\u0003") {
          finish();
          return fail(new StartError("Cancelled"));
        }
        if (char === "\u007f") text = text.slice(0, -1);
        else text += char;
      }
    };
    const finish = () => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
    };
    input.on("data", onData);
    input.resume();
  });
}

/** A new password for `name` from standard input, refused when it is too weak. */
async function newPassword(name: string): Promise<string> {
  const password = await readPassword(name);
  if (!password) throw new StartError("The password is empty; give it on standard input");
  const problem = passwordProblem(password);
  if (problem) throw new StartError(`The password ${problem}; choose a longer one`);
  return password;
}

async function addDriver(settings: Settings, name: string | undefined): Promise<void> {
  if (!name)
    throw new StartError("Usage: npm run service -- add-driver NAME (the password is read from standard input)");
  const password = await newPassword(name);
  const store = await openDatabase(settings);
  try {
    await store.addDriver(name, password);
  } catch (error) {
    if (error instanceof DriverExistsError) throw new StartError(error.message);
    throw error;
  } finally {
    await store.close();
  }
  console.log(`Added the driver ${JSON.stringify(name)}.`);
}

/** `backup FILE`: a copy of the database, taken while the service may be running. */
async function backup(settings: Settings, file: string | undefined): Promise<void> {
  if (!file) throw new StartError("Usage: npm run service -- backup FILE (a new file for the copy)");
  if (settings.databaseUrl !== undefined) {
    // PostgreSQL's own tools take a consistent copy of a running database, and restore it.
    throw new StartError(
      `The scans are in PostgreSQL (${databaseLabel(settings)}): back it up with PostgreSQL's own tools, ` +
        `for example pg_dump --format=custom --file=${file} "$DATABASE_URL" (restore with pg_restore)`,
    );
  }
  let scans: number;
  try {
    scans = await backUp(settings.database, file);
  } catch (error) {
    throw new StartError(`Cannot back up ${settings.database}: ${(error as Error).message}`);
  }
  console.log(`Backed up ${settings.database} to ${file}: ${scans} scans, checked.`);
}

/** The remedies work on a database the service already uses; they never make one. */
function requireDatabase(settings: Settings): void {
  if (settings.databaseUrl === undefined && !existsSync(settings.database)) {
    throw new StartError(`There is no database at ${settings.database}`);
  }
}

// The operator's remedies: a new password, and an unlock that a running service takes in at its next attempt.

async function setPassword(settings: Settings, name: string | undefined): Promise<void> {
  if (!name) {
    throw new StartError("Usage: npm run service -- set-password NAME (the password is read from standard input)");
  }
  requireDatabase(settings);
  const password = await newPassword(name);
  const store = await openDatabase(settings);
  try {
    if (!(await store.setPassword(name, password))) throw new StartError(`No driver is named ${JSON.stringify(name)}`);
  } finally {
    await store.close();
  }
  console.log(`Set the password of ${JSON.stringify(name)} and ended its sessions.`);
}

async function unlock(settings: Settings, target: string | undefined): Promise<void> {
  if (!target) throw new StartError("Usage: npm run service -- unlock NAME | unlock ADDRESS");
  requireDatabase(settings);
  const store = await openDatabase(settings);
  try {
    await store.requestUnlock(target);
  } finally {
    await store.close();
  }
  const what = isIP(target) ? "address" : "user name";
  console.log(
    `Unlocked the ${what} ${JSON.stringify(target)}: the service forgets its failed sign-ins at the next attempt.`,
  );
}

/** `copy-to-postgres`: the SQLite database (DATABASE, or the default file) into the PostgreSQL one of DATABASE_URL. */
async function copy(settings: Settings): Promise<void> {
  if (settings.databaseUrl === undefined) {
    throw new StartError("Set DATABASE_URL to the PostgreSQL database to copy into (postgres://…)");
  }
  requireDatabase({ ...settings, databaseUrl: undefined });
  let counts: Awaited<ReturnType<typeof copyToPostgres>>;
  try {
    counts = await copyToPostgres(settings.database, settings.databaseUrl);
  } catch (error) {
    throw new StartError(`Cannot copy ${settings.database} to ${databaseLabel(settings)}: ${(error as Error).message}`);
  }
  console.log(
    `Copied ${settings.database} to ${databaseLabel(settings)}: ${counts.drivers} drivers, ${counts.sessions} sessions, ` +
      `${counts.scans} scans, ${counts.dailyCounts} daily counts, ${counts.places} known places; counts and scan keys checked.`,
  );
}

/** `import FILE DRIVER`: an export the app wrote, stored for DRIVER as its uploads would have been. */
async function importFile(settings: Settings, file: string | undefined, name: string | undefined): Promise<void> {
  if (!file || !name) throw new StartError("Usage: npm run service -- import FILE DRIVER");
  if (!existsSync(file)) throw new StartError(`There is no file ${file}`);
  requireDatabase(settings);
  const store = await openDatabase(settings);
  try {
    const driver = await store.findDriver(name);
    if (!driver) throw new StartError(`No driver is named ${JSON.stringify(name)}`);
    const lines = createInterface({ input: createReadStream(file, "utf8"), crlfDelay: Number.POSITIVE_INFINITY });
    const summary = await importScans(store, driver.id, lines, (line) => console.log(line)).catch((error: unknown) => {
      throw error instanceof ExportFileError ? new StartError(`${file}: ${error.message}`) : error;
    });
    if (summary.header.driver === null) {
      console.log(`Note: ${file} names no driver (a session an older build kept); stored for ${JSON.stringify(name)}.`);
    } else if (summary.header.driver !== name) {
      console.log(
        `Note: ${file} was exported by ${JSON.stringify(summary.header.driver)}; stored for ${JSON.stringify(name)}.`,
      );
    }
    console.log(
      `Imported ${file} (exported ${summary.header.exportedAt}) for ${JSON.stringify(name)}: ` +
        `${summary.stored} stored, ${summary.repeats} repeats, ${summary.refused} refused.`,
    );
    if (summary.refused > 0) process.exitCode = 1;
  } finally {
    await store.close();
  }
}

async function main(args: string[]): Promise<void> {
  const settings = readSettings(process.env);
  if (args[0] === "add-driver") return addDriver(settings, args[1]);
  if (args[0] === "backup") return backup(settings, args[1]);
  if (args[0] === "set-password") return setPassword(settings, args[1]);
  if (args[0] === "unlock") return unlock(settings, args[1]);
  if (args[0] === "copy-to-postgres") return copy(settings);
  if (args[0] === "import") return importFile(settings, args[1], args[2]);
  let appDir: string | undefined;
  if (args[0] === "--app" && args[1]) appDir = args[1];
  else if (args.length > 0) {
    throw new StartError(
      "Usage: npm run service [-- --app DIR] | npm run service -- add-driver NAME | set-password NAME | unlock NAME | unlock ADDRESS | backup FILE | copy-to-postgres | import FILE DRIVER",
    );
  }
  const { service, builtInPassword } = await serve(settings, appDir);
  printWelcome(settings, service.url, appDir === undefined ? undefined : service.url, builtInPassword);
}

main(process.argv.slice(2)).catch(reportAndExit);
