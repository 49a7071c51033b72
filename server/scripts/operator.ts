// Operator accounts of the console, from the command line:
//   npm run operator -- add <name> [--role admin|content|shop|support]
// prints a one-time password; running it again for the same name sets a new one, ends the
// operator's sessions and clears its failed logins.
//   npm run operator -- unlock <name>
// clears the failed logins of a name, so its operator can log in again at once.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { addOperator, ROLES, unlockOperator } from '../src/domain/operators.ts';

const [command, name, ...rest] = process.argv.slice(2);
const roleAt = rest.indexOf('--role');
const role = roleAt >= 0 ? rest[roleAt + 1] : 'admin';
if ((command !== 'add' && command !== 'unlock') || !name) {
  console.error(`usage: npm run operator -- add <name> [--role ${ROLES.join('|')}]`);
  console.error('       npm run operator -- unlock <name>');
  process.exit(2);
}

// npm runs this inside server/; a relative DATA_DIR means the folder where the command was typed, and
// none means the data folder that scripts/start uses.
const typedIn = process.env.INIT_CWD ?? process.cwd();
const dataDir = process.env.DATA_DIR
  ? path.resolve(typedIn, process.env.DATA_DIR)
  : path.resolve(import.meta.dirname, '..', '..', 'data');
const config = loadConfig({ ...process.env, DATA_DIR: dataDir });
fs.mkdirSync(config.dataDir, { recursive: true });
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
try {
  await migrateToLatest(db);
  if (command === 'unlock') {
    await unlockOperator(db, name);
    console.log(`operator ${name}: failed logins cleared`);
  } else await add(name);
} finally {
  await db.destroy();
}

async function add(name: string) {
  const result = await addOperator(db, name, role ?? '', Date.now());
  if ('error' in result) {
    console.error(result.error);
    process.exitCode = 2;
  } else {
    console.log(`operator ${result.operator.name} (${result.operator.role})`);
    console.log(`one-time password: ${result.password}`);
  }
}
