import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";

/**
 * The data directory holds password hashes, the installation's key and mail with reset codes: only
 * the service's own user may enter it. Made with the mode and set again, so no umask widens it.
 */
export function makePrivateDir(dir: string): void {
  if (existsSync(dir)) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Creates the file empty when it is missing and leaves it readable by its owner alone. SQLite gives
 * its -wal and -shm files the mode of their database, so securing the database before it is opened
 * secures those too.
 */
export function makePrivateFile(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
}

/** For files another party created (SQLite's journal files of a database made before this rule). */
export function tightenIfPresent(path: string): void {
  if (existsSync(path)) chmodSync(path, 0o600);
}
