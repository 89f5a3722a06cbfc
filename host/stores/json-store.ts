// A small key-value record held in memory and mirrored whole to one pretty-printed JSON file.
// Reads never touch the disk after construction; every change is written, and a change's promise
// settles once the file holding it is on disk, or rejects with the reason it could not be written.

import { mkdirSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { errorText } from "../../common/errors.ts";
import { writeFileAtomic } from "./atomic-write.ts";
import { ensurePrivateDir, ensurePrivateDirSync } from "./paths.ts";
import { getUnreadableFiles, readStoredObjectSync, type UnreadableFiles } from "./unreadable.ts";

export interface JsonStoreOptions {
  /** Permission bits of the file, for files that hold keys or tokens (0o600). */
  mode?: number;
  /** Creates the parent directory, when missing, readable by the owner only. */
  privateDir?: boolean;
  /** Where a file that cannot be read is kept aside and reported; the host's own record by default. */
  unreadable?: UnreadableFiles;
  /** Why the file's object is not what the store's readers expect, or undefined when it is. */
  shapeProblem?(data: Record<string, unknown>): string | undefined;
}

type Data = Record<string, unknown>;

export class JsonStore<T extends object = Record<string, unknown>> {
  readonly filePath: string;
  readonly #defaults: Data;
  readonly #options: JsonStoreOptions;
  #data: Data;
  /** The writes so far, one after another; never rejects. */
  #queue: Promise<void> = Promise.resolve();
  /** The write that has not started yet: every change made meanwhile goes out with it. */
  #next: Promise<void> | undefined;
  /** The data as it stood at the last change, which the next write carries. */
  #text = "";

  constructor(filePath: string, defaults: NoInfer<Partial<T>> = {}, options: JsonStoreOptions = {}) {
    this.filePath = filePath;
    this.#defaults = copy(defaults as Data);
    this.#options = options;
    const dir = path.dirname(filePath);
    if (options.privateDir) ensurePrivateDirSync(dir);
    else mkdirSync(dir, { recursive: true });
    this.#data = load(filePath, options) ?? copy(this.#defaults);
  }

  get<K extends keyof T & string>(key: K): T[K] | undefined {
    const source = Object.hasOwn(this.#data, key) ? this.#data : this.#defaults;
    return source[key] as T[K] | undefined;
  }

  /** Later `get` calls see the value at once; the promise settles when it is on disk. */
  set<K extends keyof T & string>(key: K, value: T[K]): Promise<void> {
    this.#data[key] = value;
    return this.#save();
  }

  /** Several keys at once, in one write, so the file never holds only some of them. */
  update(changes: Partial<T>): Promise<void> {
    const entries = Object.entries(changes as Data);
    if (entries.length === 0) return this.flush();
    for (const [key, value] of entries) this.#data[key] = value;
    return this.#save();
  }

  /** Settles once every write asked for so far has finished; never fails. */
  flush(): Promise<void> {
    return this.#queue;
  }

  /** The defaults overlaid with the data, as a fresh object. */
  get store(): T {
    return { ...this.#defaults, ...this.#data } as T;
  }

  // One write at a time. Changes made while one is on its way wait for it and then go out
  // together, as the state after the last of them, so a burst costs two writes, not one per
  // change, and never falls behind. Serialised at each change, so a value the caller changes
  // after handing it over is not written.
  #save(): Promise<void> {
    this.#text = JSON.stringify(this.#data, null, 2);
    if (this.#next) return this.#next;
    let settle!: (failure?: unknown) => void;
    const next = new Promise<void>((resolve, reject) => {
      settle = (failure) => (failure === undefined ? resolve() : reject(failure as Error));
    });
    // A caller that does not wait for its change must not bring the host down when it fails.
    next.catch(() => {});
    this.#next = next;
    this.#queue = this.#queue.then(async () => {
      this.#next = undefined;
      try {
        await this.#write(this.#text);
        settle();
      } catch (err) {
        console.error("JsonStore write error:", errorText(err));
        settle(err instanceof Error ? err : new Error(errorText(err)));
      }
    });
    return next;
  }

  async #write(text: string): Promise<void> {
    const dir = path.dirname(this.filePath);
    if (this.#options.privateDir) await ensurePrivateDir(dir);
    else await mkdir(dir, { recursive: true });
    await writeFileAtomic(this.filePath, text, { mode: this.#options.mode });
  }
}

// A missing file counts as absent. One that cannot be read, is malformed or is not an object
// (callers always expect one) is kept aside and reported, so the next write does not destroy
// what it holds.
function load(filePath: string, options: JsonStoreOptions): Data | undefined {
  const found = readStoredObjectSync(filePath, options.shapeProblem);
  if ("value" in found) return copy(found.value);
  if ("problem" in found) (options.unreadable ?? getUnreadableFiles()).keepAsideSync(filePath, found.problem, "the defaults are used");
  return undefined;
}

// Without a prototype, a key such as "__proto__" is stored as data instead of reaching
// Object.prototype's setter.
function copy(source: Data): Data {
  return Object.assign(Object.create(null) as Data, source);
}
