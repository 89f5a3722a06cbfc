// The new-project dialog's choices: which profiles can be chosen, how each is named, which
// applications a search leaves, and how a failed initialisation is said.

import type { MaskedAuthProfile, PlatformApplication } from "../../../common/types.ts";

export const DEFAULT_PROFILE = "default";

/** Profiles that are logged in, in the account file's order. */
export function profilesWithToken(profiles: Record<string, MaskedAuthProfile>): string[] {
  return Object.entries(profiles)
    .filter(([, profile]) => Boolean(profile?.token))
    .map(([name]) => name);
}

export function profileLabel(name: string, profile: MaskedAuthProfile | undefined): string {
  return profile?.workspaceName ? `${name} (${profile.workspaceName})` : name;
}

export function visibleApps(apps: readonly PlatformApplication[], search: string): PlatformApplication[] {
  if (search === "") return [...apps];
  const needle = search.toLowerCase();
  return apps.filter((app) => (app.name ?? "").toLowerCase().includes(needle) || (app.description ?? "").toLowerCase().includes(needle));
}

/** What identifies an application the dialog created, so a second submit of the same form reuses it. */
export function createdKey(profile: string, name: string, description: string): string {
  return JSON.stringify([profile, name.trim(), description.trim()]);
}

// A file operation of the initialisation failed: the system's code, said in words the developer can act on.
const INIT_FAILURES: Readonly<Record<string, string>> = {
  ENAMETOOLONG: "newProject.errorPathTooLong",
  EEXIST: "newProject.errorExists",
  EACCES: "newProject.errorNoAccess",
  EPERM: "newProject.errorNoAccess",
  EROFS: "newProject.errorReadOnly",
  ENOSPC: "newProject.errorDiskFull",
  EDQUOT: "newProject.errorDiskFull",
  ENOENT: "newProject.errorNoFolder",
  ENOTDIR: "newProject.errorNoFolder",
};

/** The translation key for a failed initialisation's code; none for a code without words, or none. */
export function initFailureKey(code: string | undefined): string | undefined {
  return code !== undefined && Object.hasOwn(INIT_FAILURES, code) ? INIT_FAILURES[code] : undefined;
}
