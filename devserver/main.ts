// `npm run backend`: the local backend for development, until Ctrl-C.

import { settingsFrom } from './settings.ts';
import { startDevServer } from './server.ts';

async function main(): Promise<void> {
  // The first two entries of argv are the Node binary and the script, so settings start at the
  // third.
  const options = settingsFrom(process.env, process.argv.slice(2), process.cwd());
  const server = await startDevServer(options);
  console.log(`Tolvenrade devserver listening on ${server.url}`);
  console.log(options.dataDir ? `Data folder: ${options.dataDir}` : 'Data: in memory (lost at exit)');
  console.log('Build the app against it with:');
  console.log(`  VITE_SUPABASE_URL=${server.url}`);
  console.log(`  VITE_SUPABASE_PUBLISHABLE_KEY=${server.anonKey}`);
  let stopping = false;
  const stop = () => {
    // Further signals while the server is stopping are ignored, so stop() runs once and its
    // outcome decides the exit code.
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Errors from reading the settings or starting the server end here, shown by message alone, with
// exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
