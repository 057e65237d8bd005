/**
 * Which running server holds a database file: a note beside the file naming its process. A reset
 * beside a running server would delete the file under it, and the server would go on writing to
 * a deleted file while the new one stays empty; the reset looks here first.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

const holderFile = (dbFile: string) => `${dbFile}.holder`;

/** Whether a process of that id runs, as far as this user can tell (another user's counts too). */
function runs(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The id of another process that holds the file, or undefined: a note left by a server that died holds nothing. */
export function databaseHolder(dbFile: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(holderFile(dbFile), 'utf8');
  } catch {
    return undefined;
  }
  const pid = Number(text.trim());
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  return runs(pid) ? pid : undefined;
}

/** Notes this process as the file's holder; answers the release, which removes the note if it is still ours. */
export function holdDatabase(dbFile: string): () => void {
  const file = holderFile(dbFile);
  writeFileSync(file, `${process.pid}\n`);
  return () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
    } catch {
      // Gone already: nothing to release.
    }
  };
}
