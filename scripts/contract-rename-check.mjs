#!/usr/bin/env node
// Shows that the app's type check guards the replies it reads: renames a reply field in the generated
// app/src/api/schema.d.ts, as a server change would, runs the app's type check and passes only when
// that check fails and names the field. The file is put back afterwards, also when interrupted.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Reply fields that app code reads through the generated types: the document's path (with the
 * `/applet` base of the application server), the method, and the field of its 200 reply, e.g.
 * `{ path: '/applet/message/msgList', method: 'post', field: 'NoreadMsgSum' }`.
 */
const FIELDS = [
  // The personal centre's unread badge.
  { path: '/applet/message/msgList', method: 'post', field: 'NoreadMsgSum' },
  // The order list's records, which the list and detail screens show.
  { path: '/applet/microapp/order/list', method: 'post', field: 'payStatus' },
  // The number of a placed order, which the checkout pays.
  { path: '/applet/microapp/order/addOrder', method: 'post', field: 'orderNumebr' },
  // The diagnosis the result screen shows for an identification photo.
  { path: '/melko/api/app', method: 'post', field: 'resultZh' },
];

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCHEMA = path.join(ROOT, 'app', 'src', 'api', 'schema.d.ts');
const RENAMED = (field) => `${field}_renamed`;

/** The lines from `start` to the line closing its block (the first later line at the same indent). */
function blockEnd(lines, start) {
  const indent = /^ */.exec(lines[start])[0];
  for (let i = start + 1; i < lines.length; i++) if (lines[i].startsWith(`${indent}}`)) return i;
  return -1;
}

/** The index of the first line in [from, to) that is `head` at any indent. */
function lineOf(lines, head, from, to) {
  for (let i = from; i < to; i++) if (lines[i].trim() === head) return i;
  return -1;
}

/** The schema text with `field` renamed in the 200 reply of `method` `path`; null if it is not there. */
function renamedReplyField(text, { path: docPath, method, field }) {
  const lines = text.split('\n');
  const steps = [`${JSON.stringify(docPath)}: {`, `${method}: {`, 'responses: {', '200: {'];
  let from = 0;
  let to = lines.length;
  for (const head of steps) {
    const at = lineOf(lines, head, from, to);
    if (at < 0) return null;
    from = at;
    to = blockEnd(lines, at);
    if (to < 0) return null;
  }
  const name = new RegExp(`^(\\s*)${field}(\\??:)`);
  let renamed = 0;
  for (let i = from; i < to; i++) {
    if (name.test(lines[i])) {
      lines[i] = lines[i].replace(name, `$1${RENAMED(field)}$2`);
      renamed++;
    }
  }
  return renamed ? lines.join('\n') : null;
}

function typecheckApp() {
  return new Promise((resolve) => {
    // In a process group of its own, so that an interruption ends the whole check, not only npm.
    const child = spawn('npm', ['run', 'typecheck', '-w', 'app', '--silent'], {
      cwd: ROOT,
      stdio: 'pipe',
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ code, output }));
    typecheckApp.child = child;
  });
}

async function main() {
  if (FIELDS.length === 0) {
    console.log('» contract rename check: no reply field listed in scripts/contract-rename-check.mjs yet, skipped');
    return 0;
  }
  const original = fs.readFileSync(SCHEMA, 'utf8');
  const restore = () => fs.writeFileSync(SCHEMA, original);
  const onSignal = (signal) => {
    restore();
    const child = typecheckApp.child;
    if (child && child.exitCode === null) process.kill(-child.pid, signal);
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  let failures = 0;
  try {
    for (const entry of FIELDS) {
      const what = `${entry.method.toUpperCase()} ${entry.path} reply field ${entry.field}`;
      const renamed = renamedReplyField(original, entry);
      if (renamed === null) {
        console.error(`✗ ${what}: not in the generated types; the table in scripts/contract-rename-check.mjs is stale`);
        failures++;
        continue;
      }
      fs.writeFileSync(SCHEMA, renamed);
      const { code, output } = await typecheckApp();
      restore();
      if (code !== 0 && output.includes(`'${entry.field}'`)) {
        console.log(`» contract rename check: renaming the ${what} fails the app's type check, as it must`);
      } else {
        console.error(
          code === 0
            ? `✗ ${what}: renamed, yet the app's type check passed — the app does not read it through the generated types`
            : `✗ ${what}: renamed, and the app's type check failed without naming it:\n${output}`,
        );
        failures++;
      }
    }
  } finally {
    restore();
  }
  return failures ? 1 : 0;
}

process.exitCode = await main();
