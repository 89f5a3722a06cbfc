// A small key-value record held in memory and mirrored whole to one pretty-printed JSON file.
// Reads never touch the disk after construction; every change queues a rewrite of the file.

import { mkdirSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { isPlainObject } from "../../common/schema.ts";
import { writeFileAtomic } from "./atomic-write.ts";
import { ensurePrivateDir, ensurePrivateDirSync } from "./paths.ts";

export interface JsonStoreOptions {
  /** Permission bits of the file, for files that hold keys or tokens (0o600). */
  mode?: number;
  /** Creates the parent directory, when missing, readable by the owner only. */
  privateDir?: boolean;
}

type Data = Record<string, unknown>;

export class JsonStore<T extends object = Record<string, unknown>> {
  readonly filePath: string;
  readonly #defaults: Data;
  readonly #options: JsonStoreOptions;
  #data: Data;
  #queue: Promise<void> = Promise.resolve();

  constructor(filePath: string, defaults: NoInfer<Partial<T>> = {}, options: JsonStoreOptions = {}) {
    this.filePath = filePath;
    this.#defaults = copy(defaults as Data);
    this.#options = options;
    const dir = path.dirname(filePath);
    if (options.privateDir) ensurePrivateDirSync(dir);
    else mkdirSync(dir, { recursive: true });
    this.#data = load(filePath) ?? copy(this.#defaults);
  }

  get<K extends keyof T & string>(key: K): T[K] | undefined {
    const source = Object.hasOwn(this.#data, key) ? this.#data : this.#defaults;
    return source[key] as T[K] | undefined;
  }

  set<K extends keyof T & string>(key: K, value: T[K]): void {
    this.#data[key] = value;
    // Serialised now, so each queued write holds the state of its own change.
    const text = JSON.stringify(this.#data, null, 2);
    this.#queue = this.#queue.then(() => this.#write(text));
  }

  /** Several keys at once, in one write, so the file never holds only some of them. */
  update(changes: Partial<T>): void {
    const entries = Object.entries(changes as Data);
    if (entries.length === 0) return;
    for (const [key, value] of entries) this.#data[key] = value;
    const text = JSON.stringify(this.#data, null, 2);
    this.#queue = this.#queue.then(() => this.#write(text));
  }

  /** Settles once every write queued so far has finished; never fails. */
  flush(): Promise<void> {
    return this.#queue;
  }

  /** The defaults overlaid with the data, as a fresh object. */
  get store(): T {
    return { ...this.#defaults, ...this.#data } as T;
  }

  async #write(text: string): Promise<void> {
    try {
      const dir = path.dirname(this.filePath);
      if (this.#options.privateDir) await ensurePrivateDir(dir);
      else await mkdir(dir, { recursive: true });
      await writeFileAtomic(this.filePath, text, { mode: this.#options.mode });
    } catch (err) {
      console.error("JsonStore write error:", err instanceof Error ? err.message : String(err));
    }
  }
}

// A file that is missing, unreadable, malformed or not an object counts as absent; callers
// always expect an object.
function load(filePath: string): Data | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(filePath, "utf8"));
    return isPlainObject(parsed) ? copy(parsed) : undefined;
  } catch {
    return undefined;
  }
}

// Without a prototype, a key such as "__proto__" is stored as data instead of reaching
// Object.prototype's setter.
function copy(source: Data): Data {
  return Object.assign(Object.create(null) as Data, source);
}
