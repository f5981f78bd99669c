// The early start's hand-off: public/prewarm.js, a plain script that runs
// before the app's code has loaded, opens the credential database and reads
// the PIN's sealed entry with the key, and leaves both promises on the global
// object. The store takes each over once, here.
import { SECURE_DATABASE_NAME } from './credentialDatabase';

/**
 * What public/prewarm.js began before the app's code ran: the opened
 * database, and the PIN's entry with the key read from it.
 */
interface Prewarmed {
  mcSecureDatabase?: Promise<IDBDatabase>;
  mcSecurePrefetch?: Promise<{ entry: string; sealed: unknown; key: unknown }>;
}

/** The database that public/prewarm.js began to open, taken once. */
export function takePrewarmedDatabase(name: string): Promise<IDBDatabase> | undefined {
  const holder = globalThis as Prewarmed;
  const prewarmed = holder.mcSecureDatabase;
  if (name !== SECURE_DATABASE_NAME || !prewarmed) return undefined;
  holder.mcSecureDatabase = undefined;
  return prewarmed;
}

/** The entry that public/prewarm.js read early, taken once, if it is the one asked for. */
export async function takePrefetched(name: string, entry: string): Promise<{ sealed: unknown; storedKey: unknown } | undefined> {
  const holder = globalThis as Prewarmed;
  const prefetching = holder.mcSecurePrefetch;
  holder.mcSecurePrefetch = undefined;
  if (name !== SECURE_DATABASE_NAME || !prefetching) return undefined;
  // A failed early read is simply read again.
  const prefetched = await prefetching.catch(() => undefined);
  if (!prefetched || prefetched.entry !== entry) return undefined;
  return { sealed: prefetched.sealed, storedKey: prefetched.key };
}
