// The bridge contract: every member the page's bridge object offers, with its kind, the host
// family that serves it, its arguments and its result. The host's handler registry and the page's
// bridge object are derived from this table, so a member cannot exist on one side only.

import { arg, call, direct, event, opt, returns, value, type BridgeApi, type Contract } from "./bridge.ts";
import { modelRef, sessionFields, settingsPatch } from "./record-shapes.ts";
import { v, type Schema } from "./schema.ts";
import type {
  AcpSessionCreated,
  AcpStatus,
  AgentEvent,
  ApprovalDecision,
  AuthState,
  AuthStatus,
  CliSkillStatus,
  DevtoolsScanOptions,
  DevtoolsScanResult,
  DirEntry,
  EditorEntry,
  EditorId,
  GitDiffResult,
  ImageData,
  LoginResult,
  MaskedSettings,
  McpConfigView,
  McpServerStatus,
  NativeTheme,
  NewPlatformApplication,
  OpenDialogOptions,
  OpenProject,
  Outcome,
  PasscodeLogin,
  PlatformApplication,
  PreviewError,
  PreviewStartResult,
  ProjectHealth,
  ProjectInitResult,
  ProjectOpenDialogResult,
  RunResult,
  SandboxMode,
  SandboxStatus,
  SessionRecord,
  SessionSummary,
  SkillDetail,
  SkillListItem,
  SkillScope,
  StoredFileNotice,
  SubAgentDefinition,
  SubAgentDirs,
  SubAgentListItem,
  ThinkingLevel,
  TokenLogin,
  UpdateInfo,
} from "./types.ts";

/**
 * The host modules that serve the bridge, in the order in which their registrations run at
 * start-up. `entry` is the host's entry code (window, dialogs, theme, version, paths, links, ACP
 * status); `updates` installs itself when its module loads.
 */
export const FAMILY_ORDER = [
  "account",
  "workspace",
  "sessions",
  "agents",
  "skills",
  "settings",
  "controller",
  "devtools",
  "deploy",
  "pull",
  "system",
  "mcp",
  "preview",
  "subagents",
  "git",
] as const;

/**
 * Indexing the tuple by `number` gives the union of its entries, so the list and the type cannot
 * drift apart. This relies on the `as const` above: without it the entries would widen to
 * `string`, `Family` would become plain `string`, and the compiler would no longer notice a
 * missing title. A new entry in `FAMILY_ORDER` therefore joins this union by itself and makes
 * `FAMILY_TITLES` fail to compile until it gets a title too.
 */
export type RegisteredFamily = (typeof FAMILY_ORDER)[number];
/**
 * Adds the two families that serve members without a place in the start-up order: "entry" has
 * calls such as `getAppVersion`, "updates" has `updaterCheck` and `updaterDownload`. Code that has
 * to cover all serving modules needs this type, while code that walks `FAMILY_ORDER` needs the
 * narrower one. The table below is not checked against this union, because `call` and `event` take
 * any string as the family; a call with an unknown family compiles here and is caught by the
 * contract test.
 */
export type Family = RegisteredFamily | "entry" | "updates";

/**
 * The `Record<Family, string>` annotation demands one title per family and refuses keys outside
 * the union, so this object also serves as the complete list of families at run time.
 * `Object.keys` returns plain strings, which is why a caller that wants `Family` values back has
 * to cast. The titles are wording, not identifiers: "devtools" reads "device scan" and "subagents"
 * reads "sub-agent", so nothing should look a family up by its title. A new family also needs at
 * least one call in the table, or the contract test reports it as idle.
 */
export const FAMILY_TITLES: Record<Family, string> = {
  entry: "window and system",
  updates: "application update",
  account: "account",
  workspace: "project and workspace",
  sessions: "session",
  agents: "agent",
  skills: "skill",
  settings: "settings",
  controller: "controller",
  devtools: "device scan",
  deploy: "deploy",
  pull: "pull",
  system: "system tool",
  mcp: "MCP",
  preview: "preview",
  subagents: "sub-agent",
  git: "git",
};

// Session ids are checked for their UUID shape by the session handlers, which own that rule.
const sessionId = v.string;

/**
 * A text whose static type names the values the page means to send. The host answers any other
 * text itself (an empty list, an "Unknown: …" result), so the bridge lets every text through.
 */
function textOf<T extends string>(): Schema<T> {
  // The cast changes the static type alone; `T` is gone at run time and the check stays that of a
  // plain text. `systemOpenInEditor` thus accepts "notepad" as its editor id, whether or not
  // `EditorId` names it. Code that receives such an argument sees the narrow type but must still
  // handle other texts, so a switch over it needs a fallback. Where a value outside the set must
  // be refused at the bridge, use `v.literal`, as `agentToolApprove` does: there "maybe" is
  // rejected before any handler sees it.
  return v.string as Schema<T>;
}

// Any value other than "full-access", non-texts included, is stored and answered as "sandboxed".
const sandboxMode = v.unknown as Schema<SandboxMode>;

/**
 * `satisfies` has the compiler compare the schema with `ImageData` while keeping the schema's own
 * inferred type, where an annotation would replace it. Both fields are required: an `agentSend`
 * call with `[{ data: "AA==" }]` as its images fails with a message naming argument 5, item 0 and
 * the field "mimeType". Both are checked as texts and no further, so whether the data decodes or
 * the type is one the model takes is not settled here.
 */
const image = v.object({ data: v.string, mimeType: v.string }) satisfies Schema<ImageData>;

export const bridgeContract = {
  // ---- Window, system, links and ACP ----
  showOpenDialog: call("entry", [arg("options", v.shaped<OpenDialogOptions>())], returns<string[]>()),
  getNativeTheme: call("entry", [], returns<NativeTheme>()),
  onNativeThemeChanged: event("entry", returns<[theme: NativeTheme]>()),
  getAppVersion: call("entry", [], returns<string>()),
  getUserDataPath: call("entry", [], returns<string>()),
  getHomeDir: call("entry", [], returns<string>()),
  platform: value(returns<"darwin" | "linux" | "win32">()),
  /** The window shows the system's frame and its buttons, so the page draws none of its own. */
  hasSystemFrame: value(returns<boolean>()),
  windowMinimize: call("entry", [], returns<void>()),
  windowMaximize: call("entry", [], returns<void>()),
  windowClose: call("entry", [], returns<void>()),
  windowIsMaximized: call("entry", [], returns<boolean>()),
  onWindowMaximizedChange: event("entry", returns<[maximized: boolean]>()),
  windowShowAbout: call("entry", [], returns<void>()),
  windowOpenLicenses: call("entry", [], returns<void>()),
  openExternal: direct([arg("url", v.string)]),
  confirmOpenExternal: call("entry", [arg("url", v.string)], returns<void>()),
  openUrlWindow: call("entry", [arg("url", v.string)], returns<void>()),
  acpGetStatus: call("entry", [], returns<AcpStatus>()),
  onAcpSessionCreated: event("entry", returns<[session: AcpSessionCreated]>()),
  /** Stored files found unreadable and not shown yet; each is handed out once. */
  takeStoredFileNotices: call("entry", [], returns<StoredFileNotice[]>()),
  /** There are stored-file notices to take. */
  onStoredFileNotices: event("entry", returns<[]>()),

  // ---- Account ----
  authLogin: call(
    "account",
    [arg("credentials", v.object({ passcode: v.string, baseUrl: v.optional(v.string) }) satisfies Schema<PasscodeLogin>)],
    returns<LoginResult>(),
  ),
  authLoginWithToken: call(
    "account",
    [arg("credentials", v.object({ token: v.string, baseUrl: v.optional(v.string) }) satisfies Schema<TokenLogin>)],
    returns<LoginResult>(),
  ),
  authLogout: call("account", [], returns<void>()),
  authGetState: call("account", [], returns<AuthState>()),
  authSwitchProfile: call("account", [arg("profileName", v.string)], returns<void>()),
  authAddProfile: call("account", [arg("profileName", v.string)], returns<void>()),
  authRemoveProfile: call("account", [arg("profileName", v.string)], returns<void>()),
  authSetBaseUrl: call("account", [arg("baseUrl", v.string)], returns<void>()),
  authCheckStatus: call("account", [], returns<AuthStatus>()),

  // ---- Projects and workspace ----
  projectOpen: call("workspace", [arg("dirPath", v.string)], returns<OpenProject[]>()),
  projectOpenDialog: call("workspace", [], returns<ProjectOpenDialogResult>()),
  projectGetOpen: call("workspace", [], returns<OpenProject[]>()),
  projectRemove: call("workspace", [arg("projectPath", v.string)], returns<void>()),
  projectReorder: call("workspace", [arg("projectPaths", v.array(v.string))], returns<void>()),
  projectGetRecent: call("workspace", [], returns<string[]>()),
  projectGetSandboxMode: call("workspace", [arg("projectPath", v.string)], returns<SandboxMode>()),
  projectSetSandboxMode: call("workspace", [arg("projectPath", v.string), arg("mode", sandboxMode)], returns<SandboxMode>()),
  projectGetSandboxStatus: call("workspace", [], returns<SandboxStatus>()),
  projectCheckHealth: call("workspace", [arg("projectPath", v.string)], returns<ProjectHealth>()),
  projectRunInstall: call("workspace", [arg("projectPath", v.string)], returns<RunResult>()),
  /** Watches what the health check reads at the project's top level; a change sends `onProjectHealthChanged`. */
  projectWatchHealth: call("workspace", [arg("projectPath", v.string)], returns<true>()),
  projectUnwatchHealth: call("workspace", [arg("projectPath", v.string)], returns<true>()),
  onProjectHealthChanged: event("workspace", returns<[projectPath: string]>()),
  talvenAppList: call("workspace", [arg("profileName", v.string)], returns<PlatformApplication[]>()),
  talvenAppCreate: call(
    "workspace",
    [
      arg(
        "app",
        v.object({
          name: v.string,
          description: v.optional(v.string),
          profileName: v.string,
        }) satisfies Schema<NewPlatformApplication>,
      ),
    ],
    returns<Outcome<{ app: PlatformApplication }>>(),
  ),
  talvenProjectInit: call(
    "workspace",
    [arg("appId", v.string), arg("outputDir", v.string), arg("profileName", v.string)],
    returns<ProjectInitResult>(),
  ),
  workspaceDeleteProject: call("workspace", [arg("projectPath", v.string)], returns<Outcome>()),
  workspaceListFiles: call("workspace", [arg("projectPath", v.string)], returns<string[]>()),
  workspaceListDir: call("workspace", [arg("projectPath", v.string), arg("dir", v.string)], returns<DirEntry[]>()),

  // ---- Sessions ----
  sessionList: call("sessions", [arg("appId", v.string)], returns<SessionSummary[]>()),
  sessionCreate: call("sessions", [arg("appId", v.string)], returns<SessionSummary>()),
  sessionGet: call("sessions", [arg("sessionId", sessionId)], returns<SessionRecord | null>()),
  sessionUpdate: call(
    "sessions",
    [arg("sessionId", sessionId), arg("fields", sessionFields)],
    returns<void>(),
  ),
  sessionDelete: call("sessions", [arg("sessionId", sessionId)], returns<void>()),
  sessionGetLastSelected: call("sessions", [arg("key", v.string)], returns<string | null>()),
  sessionSaveLastSelected: call("sessions", [arg("key", v.string), arg("sessionId", v.string)], returns<void>()),

  // ---- Agents ----
  agentSend: call(
    "agents",
    [
      arg("sessionId", sessionId),
      arg("text", v.string),
      // A page that has not settled on a model yet sends null; the host treats it as none.
      opt("model", v.nullable(modelRef)),
      opt("thinkingLevel", textOf<ThinkingLevel>()),
      opt("images", v.array(image)),
      opt("skillPaths", v.array(v.string)),
    ],
    returns<void>(),
  ),
  agentAbort: call("agents", [arg("sessionId", sessionId)], returns<void>()),
  agentSteer: call("agents", [arg("sessionId", sessionId), arg("text", v.string)], returns<void>()),
  agentGetPrompt: call("agents", [arg("projectPath", v.string)], returns<string>()),
  agentGetSubAgentPrompt: call("agents", [arg("projectPath", v.string), arg("name", v.string)], returns<string | null>()),
  agentToolApprove: call(
    "agents",
    [
      arg("approvalId", v.string),
      arg("decision", v.literal("approve", "deny", "allow-once", "allow-save") satisfies Schema<ApprovalDecision>),
    ],
    returns<void>(),
  ),
  onAgentEvent: event("agents", returns<[sessionId: string, event: AgentEvent]>()),

  // ---- Skills and sub-agents ----
  skillsList: call("skills", [arg("scope", textOf<SkillScope>()), opt("projectPath", v.string)], returns<SkillListItem[]>()),
  skillsGet: call("skills", [arg("dirPath", v.string)], returns<SkillDetail>()),
  skillsSave: call("skills", [arg("dirPath", v.string), arg("content", v.string)], returns<void>()),
  skillsDelete: call("skills", [arg("dirPath", v.string)], returns<void>()),
  skillsInstallBundled: call("skills", [arg("name", v.string)], returns<void>()),
  skillsCheckCli: call("skills", [arg("name", v.string)], returns<CliSkillStatus>()),
  skillsInstallCli: call("skills", [arg("name", v.string)], returns<void>()),
  subagentsList: call(
    "subagents",
    [arg("scope", textOf<"global" | "project">()), opt("projectPath", v.string)],
    returns<SubAgentListItem[]>(),
  ),
  subagentsGet: call("subagents", [arg("nameOrPath", v.string)], returns<SubAgentDefinition>()),
  subagentsSave: call("subagents", [arg("filePath", v.string), arg("content", v.string)], returns<void>()),
  subagentsDelete: call("subagents", [arg("filePath", v.string)], returns<void>()),
  subagentsToggleDisabled: call("subagents", [arg("name", v.string)], returns<void>()),
  // Where new definition files go: the host's own directories, which the data dir setting can move.
  subagentsGetDirs: call("subagents", [opt("projectPath", v.string)], returns<SubAgentDirs>()),
  // Writes a new file only: false when the name is taken, so no existing definition is replaced.
  subagentsCreate: call("subagents", [arg("filePath", v.string), arg("content", v.string)], returns<boolean>()),

  // ---- Settings and provider logins ----
  settingsGet: call("settings", [], returns<MaskedSettings>()),
  settingsSave: call("settings", [arg("settings", settingsPatch)], returns<void>()),
  settingsOpenSandboxConfig: call("settings", [], returns<Outcome<{ path: string }>>()),
  onSettingsChanged: event("settings", returns<[]>()),
  githubCopilotLogin: call("settings", [], returns<{ success: true }>()),
  githubCopilotLogout: call("settings", [], returns<void>()),
  onGitHubCopilotCode: event("settings", returns<[userCode: string]>()),
  openaiCodexLogin: call("settings", [], returns<{ success: true }>()),
  openaiCodexLogout: call("settings", [], returns<void>()),
  onOpenAICodexCode: event("settings", returns<[instructions: string]>()),

  // ---- Platform commands, system tools, MCP and updates ----
  controllerOpen: call("controller", [arg("appId", v.string)], returns<void>()),
  devtoolsScan: call(
    "devtools",
    [
      opt(
        "options",
        v.object({ httpProbe: v.optional(v.boolean), projectPath: v.optional(v.string) }) satisfies Schema<DevtoolsScanOptions>,
      ),
    ],
    returns<DevtoolsScanResult>(),
  ),
  deployRun: call(
    "deploy",
    [arg("projectPath", v.string), opt("changeNotes", v.string), opt("version", v.string)],
    returns<RunResult>(),
  ),
  pullRun: call("pull", [arg("projectPath", v.string)], returns<RunResult>()),
  previewStart: call("preview", [arg("projectPath", v.string)], returns<PreviewStartResult>()),
  previewStop: call("preview", [arg("projectPath", v.string)], returns<{ success: true; running: false }>()),
  previewStatus: call("preview", [arg("projectPath", v.string)], returns<{ running: boolean }>()),
  onPreviewError: event("preview", returns<[failure: PreviewError]>()),
  systemCheckTools: call("system", [], returns<{ bun: boolean }>()),
  systemGetEditors: call("system", [], returns<EditorEntry[]>()),
  systemOpenInEditor: call("system", [arg("editorId", textOf<EditorId>()), arg("path", v.string)], returns<Outcome>()),
  systemReadFileBase64: call("system", [arg("filePath", v.string)], returns<ImageData>()),
  mcpGetConfig: call("mcp", [arg("projectPath", v.string)], returns<McpConfigView>()),
  mcpSaveConfig: call("mcp", [arg("projectPath", v.string), arg("content", v.string)], returns<Outcome>()),
  mcpGetStatus: call("mcp", [arg("projectPath", v.string)], returns<{ servers: Record<string, McpServerStatus> }>()),
  mcpReconnect: call("mcp", [arg("projectPath", v.string)], returns<Outcome<{ toolCount: number }>>()),
  updaterCheck: call("updates", [], returns<UpdateInfo | undefined>()),
  updaterDownload: call("updates", [], returns<void>()),

  // ---- Menu commands and git ----
  onMenuFind: event("entry", returns<[]>()),
  onMenuNewSession: event("entry", returns<[]>()),
  onMenuOpenProject: event("entry", returns<[]>()),
  onMenuSettings: event("entry", returns<[]>()),
  gitIsRepo: call("git", [arg("dir", v.string)], returns<boolean>()),
  gitDiff: call("git", [arg("dir", v.string)], returns<GitDiffResult>()),
  gitWatch: call("git", [arg("dir", v.string)], returns<true>()),
  gitUnwatch: call("git", [arg("dir", v.string)], returns<true>()),
  onGitFilesChanged: event("git", returns<[]>()),
} satisfies Contract;

/**
 * The table's exact type, meant for the helpers in bridge.ts that take a contract.
 * `CallArgs<BridgeContract, "deployRun">` comes out as a required text followed by two optional
 * ones, and `EventPayload<BridgeContract, "onAgentEvent">` as the pair of session id and event.
 * `CallNames` picks out members of kind "call", so `openExternal` and `platform` are not among
 * them. Since all of this is computed from the table, editing an entry there moves the types on
 * both sides at once, and code that no longer fits stops compiling.
 */
export type BridgeContract = typeof bridgeContract;
/**
 * The object as page code sees it, with one form per kind. `sessionGet` becomes a function from a
 * session id to a promise of the record or null. `onPreviewError` takes a callback and returns the
 * function that removes it, which the subscriber must keep, since the type offers no other way to
 * unsubscribe. `openExternal` returns nothing, so a caller cannot wait for it or learn its
 * outcome, while `confirmOpenExternal` is an ordinary call with a promise. `platform` and
 * `hasSystemFrame` are plain constants, read without calling or awaiting.
 */
export type TalvenBridge = BridgeApi<BridgeContract>;
