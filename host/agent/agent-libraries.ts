// The agent and model libraries with the providers' SDKs are about 850 small modules, and Node
// keeps a record, compiled code and source of each: loaded as they are, they take about 28 MiB
// and 300 ms. The build bundles them into a few files (scripts/agent-libraries.mjs) that load in
// a fifth of the time and a third of the memory. Run from the sources (unit tests), the packages
// load as they are. All of them come from one place or the other, never from both: they share
// the model library's registry of APIs.

import { readFile } from "node:fs/promises";

export interface AgentLibraryModules {
  "@mariozechner/pi-agent-core": typeof import("@mariozechner/pi-agent-core");
  "@mariozechner/pi-ai": typeof import("@mariozechner/pi-ai");
  "@mariozechner/pi-ai/oauth": typeof import("@mariozechner/pi-ai/oauth");
  "@mariozechner/pi-ai/openai-completions": typeof import("@mariozechner/pi-ai/openai-completions");
  "@mariozechner/pi-ai/openai-responses": typeof import("@mariozechner/pi-ai/openai-responses");
  "@mariozechner/pi-ai/anthropic": typeof import("@mariozechner/pi-ai/anthropic");
  "@mariozechner/pi-ai/google": typeof import("@mariozechner/pi-ai/google");
}

export type AgentLibraryName = keyof AgentLibraryModules;

const PACKAGES: { [K in AgentLibraryName]: () => Promise<AgentLibraryModules[K]> } = {
  "@mariozechner/pi-agent-core": () => import("@mariozechner/pi-agent-core"),
  "@mariozechner/pi-ai": () => import("@mariozechner/pi-ai"),
  "@mariozechner/pi-ai/oauth": () => import("@mariozechner/pi-ai/oauth"),
  "@mariozechner/pi-ai/openai-completions": () => import("@mariozechner/pi-ai/openai-completions"),
  "@mariozechner/pi-ai/openai-responses": () => import("@mariozechner/pi-ai/openai-responses"),
  "@mariozechner/pi-ai/anthropic": () => import("@mariozechner/pi-ai/anthropic"),
  "@mariozechner/pi-ai/google": () => import("@mariozechner/pi-ai/google"),
};

/** What the build bundles, one entry per name. */
export const AGENT_LIBRARY_NAMES = Object.keys(PACKAGES) as AgentLibraryName[];

/** Where the build puts the bundle, beside the host's own directory, with an index of its entries. */
export const AGENT_LIBRARY_BUNDLE = new URL("../../agent-libraries/", import.meta.url);
export const BUNDLE_INDEX = "index.json";

type BundleIndex = Partial<Record<AgentLibraryName, string>>;

let bundle: Promise<BundleIndex | null> | undefined;

async function readBundleIndex(): Promise<BundleIndex | null> {
  let text: string;
  try {
    text = await readFile(new URL(BUNDLE_INDEX, AGENT_LIBRARY_BUNDLE), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  return JSON.parse(text) as BundleIndex;
}

/** One of the agent libraries: the build's bundle of it when there is one, else the package. */
export async function importAgentLibrary<K extends AgentLibraryName>(name: K): Promise<AgentLibraryModules[K]> {
  const index = await (bundle ??= readBundleIndex().catch((err: unknown) => {
    bundle = undefined;
    throw err;
  }));
  if (!index) return PACKAGES[name]();
  const file = index[name];
  if (!file) throw new Error(`The build's agent libraries lack ${name}; build again`);
  return (await import(new URL(file, AGENT_LIBRARY_BUNDLE).href)) as AgentLibraryModules[K];
}
