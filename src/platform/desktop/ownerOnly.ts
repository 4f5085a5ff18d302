import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

/**
 * The app's data (the page's store, its cookies and DOM storage) is its user's alone: folders
 * 0700, files 0600, whatever the umask. Older versions left them readable by every local user.
 */
const folderMode = 0o700;
const fileMode = 0o600;

/**
 * A folder of the app's, made if new, and closed to other users if an older version left it open.
 * An existing folder that holds more than the entries `isOwn` names (one given on the command
 * line, a home folder, say) keeps its mode: the app's own files in it are closed one by one.
 */
export function ownerOnlyFolder(path: string, isOwn: (name: string) => boolean = () => true): void {
  if (existsSync(path) && !readdirSync(path).every(isOwn)) return;
  mkdirSync(path, { recursive: true, mode: folderMode });
  chmodSync(path, folderMode);
}

/** Files of the app's that exist, closed to other users. */
export function ownerOnlyFiles(...paths: string[]): void {
  for (const path of paths) if (existsSync(path)) chmodSync(path, fileMode);
}

/**
 * What this process and the programs it starts from now on create is their user's alone. Set
 * before the browser starts, which creates its profile's files under the umask it inherits.
 * Worker threads share their process's umask and cannot set it.
 */
export function createOwnerOnly(): void {
  if (isMainThread) process.umask(0o077);
}

/**
 * A tree an older version left open to other users: every folder in it 0700 and every file 0600.
 * A tree whose top folder is 0700 already is left as it is, so a normal start walks nothing.
 */
export function closeOlderTree(path: string): void {
  if (!existsSync(path) || (lstatSync(path).mode & 0o777) === folderMode) return;
  closeTree(path);
}

function closeTree(path: string): void {
  const stats = lstatSync(path);
  // A link (the browser's lock is one) has no mode of its own; what it points to is elsewhere.
  if (stats.isSymbolicLink()) return;
  if (!stats.isDirectory()) {
    chmodSync(path, fileMode);
    return;
  }
  chmodSync(path, folderMode);
  for (const name of readdirSync(path)) closeTree(join(path, name));
}
