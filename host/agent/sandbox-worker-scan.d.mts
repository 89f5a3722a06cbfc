/*
 * Types the plain JavaScript scan for TypeScript callers, who must handle null names before
 * scanning.
 */
import type { EventEmitter } from "node:events";
import type { PassThrough } from "node:stream";

export function topLevelScanNames(args: readonly unknown[]): Set<string> | null;
export function topLevelScan(dir: string, names: ReadonlySet<string>): EventEmitter & { stdout: PassThrough; stderr: PassThrough };
