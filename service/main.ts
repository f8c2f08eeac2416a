import { existsSync } from "node:fs";
import { isIP } from "node:net";
import { backUp } from "./backup";
import { passwordProblem } from "./passwords";
import { openDatabase, printWelcome, reportAndExit, StartError, serve } from "./run";
import { readSettings, type Settings } from "./settings";
import { DriverExistsError } from "./store";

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
    store.close();
  }
  console.log(`Added the driver ${JSON.stringify(name)}.`);
}

/** `backup FILE`: a copy of the database, taken while the service may be running. */
async function backup(settings: Settings, file: string | undefined): Promise<void> {
  if (!file) throw new StartError("Usage: npm run service -- backup FILE (a new file for the copy)");
  let scans: number;
  try {
    scans = await backUp(settings.database, file);
  } catch (error) {
    throw new StartError(`Cannot back up ${settings.database}: ${(error as Error).message}`);
  }
  console.log(`Backed up ${settings.database} to ${file}: ${scans} scans, checked.`);
}

// The operator's remedies: a new password, and an unlock that a running service takes in at its next attempt.

async function setPassword(settings: Settings, name: string | undefined): Promise<void> {
  if (!name) {
    throw new StartError("Usage: npm run service -- set-password NAME (the password is read from standard input)");
  }
  if (!existsSync(settings.database)) throw new StartError(`There is no database at ${settings.database}`);
  const password = await newPassword(name);
  const store = await openDatabase(settings);
  try {
    if (!(await store.setPassword(name, password))) throw new StartError(`No driver is named ${JSON.stringify(name)}`);
  } finally {
    store.close();
  }
  console.log(`Set the password of ${JSON.stringify(name)} and ended its sessions.`);
}

async function unlock(settings: Settings, target: string | undefined): Promise<void> {
  if (!target) throw new StartError("Usage: npm run service -- unlock NAME | unlock ADDRESS");
  if (!existsSync(settings.database)) throw new StartError(`There is no database at ${settings.database}`);
  const store = await openDatabase(settings);
  try {
    await store.requestUnlock(target);
  } finally {
    store.close();
  }
  const what = isIP(target) ? "address" : "user name";
  console.log(
    `Unlocked the ${what} ${JSON.stringify(target)}: the service forgets its failed sign-ins at the next attempt.`,
  );
}

async function main(args: string[]): Promise<void> {
  const settings = readSettings(process.env);
  if (args[0] === "add-driver") return addDriver(settings, args[1]);
  if (args[0] === "backup") return backup(settings, args[1]);
  if (args[0] === "set-password") return setPassword(settings, args[1]);
  if (args[0] === "unlock") return unlock(settings, args[1]);
  let appDir: string | undefined;
  if (args[0] === "--app" && args[1]) appDir = args[1];
  else if (args.length > 0) {
    throw new StartError(
      "Usage: npm run service [-- --app DIR] | npm run service -- add-driver NAME | set-password NAME | unlock NAME | unlock ADDRESS | backup FILE",
    );
  }
  const { service, builtInPassword } = await serve(settings, appDir);
  printWelcome(settings, service.url, appDir === undefined ? undefined : service.url, builtInPassword);
}

main(process.argv.slice(2)).catch(reportAndExit);
