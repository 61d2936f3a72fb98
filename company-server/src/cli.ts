/*
 * Runs one dispatch command per process: it takes the first argument as the command, opens the
 * company server in this same process on the database file, calls the matching server method and
 * prints what it returns as indented JSON or as a short confirmation. The help text is answered
 * before the server exists, so asking for it opens no database. Once the server is open, both
 * success and failure pass through the final close, and the outcome is reported through the exit
 * code.
 */
import { fileURLToPath } from 'node:url';
import { DispatchError } from './dispatch.ts';
import { createCompanyServer } from './server.ts';
import type { JsonRecord } from './resources.ts';

const USAGE = `Dispatch tools over the company server's database (COMPANY_SERVER_DB).

  npm run server -- drivers
  npm run server -- show <driver> [resource]
  npm run server -- add-workorder <driver> '<work order JSON>' [itinerary id]
  npm run server -- change-workorder <driver> <work order id> '<fields JSON>'
  npm run server -- unassign <driver> <work order id> [--remove]
  npm run server -- message <driver> <subject> <body>
  npm run server -- complete-receive <receive work order id>
  npm run server -- password <driver> <new password>
  npm run server -- require-password-change <driver> [on|off]
  npm run server -- versions [--current x.y.z] [--minimum x.y.z] [--url address]
  npm run server -- refused [driver]
  npm run server -- heavy-day <driver>`;

/**
 * A missing argument becomes the empty string, on which JSON.parse throws a SyntaxError; the catch
 * below prints that like a DispatchError, as a bare message. Null and arrays need their own tests
 * because typeof calls both "object".
 */
function json(text: string | undefined): JsonRecord {
  const value = JSON.parse(text ?? '') as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DispatchError('Expected a JSON object.');
  return value as JsonRecord;
}

/**
 * Gives undefined both when the flag is absent and when it is the last argument with nothing after
 * it.
 */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
}

/**
 * Resolving '../..' keeps a trailing slash, so the default database path is appended without one.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const [command, ...args] = process.argv.slice(2);
if (!command || command === 'help' || command === '--help') {
  console.log(USAGE);
  process.exit(0);
}

/**
 * Stands outside the try: if opening fails there is no server to close, and the error ends the
 * process.
 */
const server = await createCompanyServer({
  dbFile: process.env.COMPANY_SERVER_DB ?? `${root}company-server/data/company.sqlite`,
  demoPassword: process.env.DEMO_PASSWORD ?? 'demo1234',
});
const print = (value: unknown) => console.log(JSON.stringify(value, null, 2));
try {
  switch (command) {
    case 'drivers':
      print(server.drivers());
      break;
    case 'show': {
      const data = server.readDriverData(args[0]);
      print(args[1] ? (data as Record<string, unknown>)[args[1]] : data);
      break;
    }
    case 'add-workorder':
      print(server.addWorkorder(args[0], json(args[1]), { itineraryId: args[2] }));
      break;
    case 'change-workorder':
      print(server.changeWorkorder(args[0], args[1], json(args[2])));
      break;
    case 'unassign':
      // A result of null or undefined means there is no work order left to show, so the word is
      // printed instead.
      print(server.unassignWorkorder(args[0], args[1], { remove: args.includes('--remove') }) ?? 'removed');
      break;
    case 'message':
      print(server.sendMessage(args[0], { subject: args[1] ?? '', body: args[2] ?? '' }));
      break;
    case 'complete-receive':
      print(server.completeReceive(args[0]));
      break;
    case 'password':
      if (!args[1]) throw new DispatchError('Give the new password.');
      server.setPassword(args[0], args[1]);
      console.log('Password changed.');
      break;
    case 'require-password-change':
      // Anything but the exact word "off", including no argument at all, turns the requirement on.
      server.setPasswordChangeRequired(args[0], args[1] !== 'off');
      console.log(`password_change_required is ${args[1] !== 'off'}.`);
      break;
    case 'versions':
      server.setPublishedVersions({ current_version: flag(args, '--current'), minimum_version: flag(args, '--minimum'), download_url: flag(args, '--url') });
      console.log('Versions published.');
      break;
    case 'refused':
      print(server.listRefusedChanges(args[0]));
      break;
    case 'heavy-day':
      server.loadHeavyDay(args[0]);
      console.log(`Heavy day loaded for ${args[0]}.`);
      break;
    default:
      console.log(USAGE);
      // Sets the code instead of calling process.exit, which would end the process before the
      // finally block closes the server.
      process.exitCode = 2;
  }
} catch (error) {
  // Errors caused by the input print only their message; any other error is printed whole, with
  // its stack.
  console.error(error instanceof DispatchError || error instanceof SyntaxError ? error.message : error);
  process.exitCode = 1;
} finally {
  await server.close();
}
