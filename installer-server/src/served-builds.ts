import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The builds whose hashed files are still served: the one being served and the one before it. */
export const SERVED_BUILDS = 2;

const LIST = 'builds.json';

/** A build is known by the names of its hashed files, each of which carries its content's hash. */
export function buildKey(appDir: string): string | undefined {
  const assets = join(appDir, 'assets');
  if (!existsSync(assets)) return undefined;
  const names = readdirSync(assets).sort();
  return createHash('sha256').update(names.join('\n')).digest('hex').slice(0, 16);
}

function readList(keptDir: string): string[] {
  try {
    const list: unknown = JSON.parse(readFileSync(join(keptDir, LIST), 'utf8'));
    return Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string' && /^[0-9a-f]{16}$/.test(key)) : [];
  } catch {
    return [];
  }
}

/**
 * Records the build in `appDir` among the served ones and forgets all but the last two; answers the
 * folders, newest first, that hold the earlier builds' `assets/`. A page of the previous build still
 * open on a phone asks for its own files, which the new build no longer has: the server answers from
 * these until the build after next.
 */
export function keepServedBuild(appDir: string, keptDir: string): string[] {
  const key = buildKey(appDir);
  mkdirSync(keptDir, { recursive: true });
  let list = readList(keptDir);
  if (key && list.at(-1) !== key) {
    const target = join(keptDir, key);
    if (!existsSync(target)) {
      // Copied beside and then moved in, so that a start cut short leaves no half-copied build.
      const partial = join(keptDir, `.partial-${key}-${process.pid}`);
      rmSync(partial, { recursive: true, force: true });
      cpSync(join(appDir, 'assets'), join(partial, 'assets'), { recursive: true });
      renameSync(partial, target);
    }
    list = [...list.filter((k) => k !== key), key];
  }
  const kept = list.slice(-SERVED_BUILDS);
  for (const old of list.slice(0, -SERVED_BUILDS)) rmSync(join(keptDir, old), { recursive: true, force: true });
  writeFileSync(join(keptDir, LIST), JSON.stringify(kept));
  return kept
    .filter((k) => k !== key)
    .reverse()
    .map((k) => resolve(keptDir, k));
}
