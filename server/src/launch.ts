// Entry of the compiled server (server/dist/server.cjs, see scripts/build.mjs). The size of libuv's
// thread pool is fixed the first time the pool is used, which the module loader does before any of
// the server's modules runs: so it is set here, in a script loaded without the pool, and the server
// is loaded after it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { threadPoolSize } from './threadpool.ts';

process.env.UV_THREADPOOL_SIZE = String(threadPoolSize());
// Beside this file once compiled (a CommonJS script, which has __dirname).
void import(pathToFileURL(path.join(__dirname, 'main.mjs')).href);
