// The app's files as the static handler serves them, looked up on disk once
// and then answered from memory. A start asks for its page, first script,
// style sheet and chunks at the same moment; looking each one up again
// (realpath and stat of the file and of each compressed copy, then opening
// and reading it) cost every one of those requests several trips through
// libuv's thread pool, and each trip waits its turn on a busy machine.
//
// What is kept stays right when the build is replaced (a new version copied
// over the old files, or the directory swapped): every directory that holds a
// remembered file, up to the root, is watched, and any change in any of them
// forgets everything; the next requests look the files up on disk again. A
// lookup that was under way while a change came is not remembered. Where
// watching is not possible, nothing is remembered and every request goes to
// the disk, as it would without this.
import { watch } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { dirname, sep } from 'node:path';

/** Where the build puts a text file's compressed copies. */
export const STORED_SUFFIX = Object.freeze({ br: '.br', gzip: '.gz' });

/** Files larger than this (a copy and the file together) are streamed from disk at each request. */
export const REMEMBERED_FILE_BYTES = 2 * 1024 * 1024;

/** The most held in memory at once; files beyond it are streamed from disk. */
export const REMEMBERED_TOTAL_BYTES = 64 * 1024 * 1024;

/**
 * @typedef {keyof typeof STORED_SUFFIX | 'identity'} StoredCoding
 * @typedef {{ path: string, info: import('node:fs').Stats, body: Buffer | null }} Copy
 *   One coding of a file: where it lies, its details, and its bytes when they are held in memory.
 * @typedef {{ info: import('node:fs').Stats, copies: Map<StoredCoding, Copy> }} ServedFile
 *   A file and the copies of it the build left beside it ("identity" is the file itself).
 */

/**
 * @param {string} rootDir the real path of the root
 * @param {{ compressible: (file: string) => boolean }} options which files have compressed copies
 */
export function createFileMemory(rootDir, { compressible }) {
  /** @type {Map<string, ServedFile>} */
  const remembered = new Map();
  /** @type {Map<string, Promise<ServedFile | null>>} */
  const loading = new Map();
  /** @type {Map<string, import('node:fs').FSWatcher>} */
  const watchers = new Map();
  let heldBytes = 0;
  // Counts the changes seen: a lookup that saw one come while it read is not remembered.
  let generation = 0;
  let closed = false;

  function forget() {
    generation += 1;
    remembered.clear();
    loading.clear();
    heldBytes = 0;
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
  }

  /**
   * Watches every directory from the file's own up to the root; false when
   * one of them cannot be watched (then the file is not remembered).
   * @param {string} file
   */
  function watchUpToRoot(file) {
    if (!file.startsWith(rootDir + sep)) return false;
    for (let dir = dirname(file); ; dir = dirname(dir)) {
      if (!watchers.has(dir)) {
        try {
          const watcher = watch(dir, { persistent: false }, forget);
          watcher.on('error', forget);
          watchers.set(dir, watcher);
        } catch {
          return false;
        }
      }
      if (dir === rootDir) return true;
    }
  }

  /**
   * The file and its stored copies as they are on disk now; null when the
   * path is no regular file reached without a symbolic link.
   * @param {string} file
   * @returns {Promise<ServedFile | null>}
   */
  async function fromDisk(file) {
    const info = await realFile(file);
    if (!info) return null;
    /** @type {Map<StoredCoding, Copy>} */
    const copies = new Map([['identity', { path: file, info, body: null }]]);
    if (compressible(file)) {
      for (const coding of /** @type {const} */ (['br', 'gzip'])) {
        const path = `${file}${STORED_SUFFIX[coding]}`;
        const copyInfo = await realFile(path);
        if (copyInfo) copies.set(coding, { path, info: copyInfo, body: null });
      }
    }
    return { info, copies };
  }

  /**
   * @param {string} file an absolute path under the root
   * @returns {Promise<ServedFile | null>}
   */
  async function lookUp(file) {
    const known = remembered.get(file);
    if (known) return known;
    const pending = loading.get(file);
    if (pending) return pending;
    if (closed || !watchUpToRoot(file)) return fromDisk(file);
    // The watchers are in place before the disk is read: a change from here
    // on moves the generation on, and what was read is not kept.
    const started = generation;
    const load = (async () => {
      const found = await fromDisk(file);
      if (!found) return null;
      const copies = [...found.copies.values()];
      const size = copies.reduce((sum, copy) => sum + copy.info.size, 0);
      if (size > REMEMBERED_FILE_BYTES || heldBytes + size > REMEMBERED_TOTAL_BYTES) return found;
      const bodies = await Promise.all(copies.map((copy) => readFile(copy.path)));
      if (generation !== started || bodies.some((body, at) => body.length !== copies[at]?.info.size)) return found;
      copies.forEach((copy, at) => (copy.body = bodies[at] ?? null));
      remembered.set(file, found);
      heldBytes += size;
      return found;
    })().finally(() => {
      if (loading.get(file) === load) loading.delete(file);
    });
    loading.set(file, load);
    return load;
  }

  return {
    lookUp,
    /** Stops watching; nothing is remembered from then on. */
    close() {
      closed = true;
      forget();
    },
  };
}

/**
 * A file's details when the path is a regular file reached without any
 * symbolic link; null otherwise.
 * @param {string} file an absolute path under the (real) root
 * @returns {Promise<import('node:fs').Stats | null>}
 */
async function realFile(file) {
  try {
    if ((await realpath(file)) !== file) return null;
    const info = await stat(file);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}
