// Plain data types shared by the host and the page. No Node or DOM imports here.

import type { PatchOp } from "./message-patch.ts";

export type ProviderId =
  "anthropic" | "openai" | "google" | "github-copilot" | "openai-codex" | `openai-compat${"" | `:${string}`}`;

/** A model chosen for a session: the provider and the model's name. */
export interface ModelRef {
  provider: ProviderId | string;
  name: string;
}

export type ThinkingLevel = "off" | "minimal" | "low" | "medium" | "high" | "xhigh";

export interface TextPart {
  type: "text";
  text: string;
  /** Opaque text from the model client. */
  textSignature?: string;
}
export interface ImagePart {
  type: "image";
  /** Base64 data. */
  data: string;
  mimeType: string;
}
export interface ThinkingPart {
  type: "thinking";
  thinking: string;
  thinkingSignature?: string;
}
export interface ToolCallPart {
  type: "toolCall";
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}
export type MessagePart = TextPart | ImagePart | ThinkingPart | ToolCallPart;

export type MessageRole = "user" | "assistant" | "toolResult" | "notification";

export interface Usage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  [extra: string]: unknown;
}

/** One message of a session file, and the `message` of agent events. */
export interface HostMessage {
  id?: string;
  role: MessageRole;
  content: MessagePart[];
  timestamp: number;
  usage?: Usage;
  stopReason?: string;
  errorMessage?: string;
  responseId?: string;
  provider?: string;
  model?: string;
  durationMs?: number;
  toolCallId?: string;
  toolName?: string;
  isError?: boolean;
  [extra: string]: unknown;
}

/** The whole content of one session file. */
export interface SessionRecord {
  id: string;
  appId: string;
  title: string;
  messages: HostMessage[];
  lastModel: ModelRef | null;
  createdAt: number;
  updatedAt: number;
  acpCreated?: boolean;
  inputHistory?: string[];
  lastThinkingLevel?: string;
  [extra: string]: unknown;
}

export interface SessionSummary {
  id: string;
  appId: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  acpCreated: boolean;
}

// ---- agent runs --------------------------------------------------------------------------

/** Token figures of a session's context, as the chat header's meter shows them. */
export interface ContextInfo {
  /** `input` + `output` of the latest assistant message that carries usage. */
  usedTokens: number;
  /** The current model's context window; 128000 when the model names none. */
  contextWindow: number;
  /** used / window × 100, rounded; may exceed 100. */
  percentage: number;
}

export type ApprovalKind = "command" | "network";

/** The fields of a `tool_approval_request` event. */
export interface ToolApprovalRequest {
  approvalId: string;
  approvalKind: ApprovalKind;
  /** The command asking, or on whose behalf a host is asked; "" when none. */
  command: string;
  host: string | null;
  port: number | null;
}

/** "approve" / "deny" answer a command; "allow-once" / "allow-save" / "deny" a network host. */
export type ApprovalDecision = "approve" | "deny" | "allow-once" | "allow-save";

/** An image handed to a prompt, or read from a file for attaching. */
export interface ImageData {
  /** Base64 of the file's bytes. */
  data: string;
  mimeType: string;
}

/**
 * The streaming detail of a `message_update`, as the model client emits it. Only a few kinds are
 * read on the host ("text_delta" with `delta`, "tool_use_start" with `toolCallId` and `name`,
 * "tool_result" with `toolCallId` and `content` or `result`); the rest pass through.
 */
export interface AssistantMessageEvent {
  type: string;
  delta?: string;
  toolCallId?: string;
  name?: string;
  [extra: string]: unknown;
}

// Events of the agent loop are forwarded as the loop hands them over, so they may carry more
// than the fields named here.
export interface AgentStartEvent {
  type: "agent_start";
  [extra: string]: unknown;
}
export interface TurnStartEvent {
  type: "turn_start";
  [extra: string]: unknown;
}
export interface MessageStartEvent {
  type: "message_start";
  message: HostMessage;
  [extra: string]: unknown;
}
export interface MessageUpdateEvent {
  type: "message_update";
  /**
   * The assistant message so far: on the first update of a reply only. Later updates carry
   * `patch`, what changed since the update before, to apply to the message rebuilt so far.
   */
  message?: HostMessage;
  patch?: PatchOp[];
  /**
   * What the last change was (its kind, its block). An update may carry several of the model's
   * deltas at once; their text is in `patch`, not here.
   */
  assistantMessageEvent: AssistantMessageEvent;
  [extra: string]: unknown;
}
export interface MessageEndEvent {
  type: "message_end";
  message: HostMessage;
  [extra: string]: unknown;
}
export interface ToolExecutionStartEvent {
  type: "tool_execution_start";
  toolCallId: string;
  toolName: string;
  [extra: string]: unknown;
}
export interface ToolExecutionEndEvent {
  type: "tool_execution_end";
  toolCallId: string;
  [extra: string]: unknown;
}
export interface TurnEndEvent {
  type: "turn_end";
  [extra: string]: unknown;
}
export interface AgentEndEvent {
  type: "agent_end";
  /** Present when the run, or the send before it, failed. */
  error?: string;
  [extra: string]: unknown;
}
export interface ToolApprovalRequestEvent extends ToolApprovalRequest {
  type: "tool_approval_request";
}
export interface ContextUpdateEvent {
  type: "context_update";
  contextInfo: ContextInfo;
  /** True on the update that announces a compaction (0 %). */
  compacting?: boolean;
}
export interface TurnTimingEvent {
  type: "turn_timing";
  /** `id` (else `responseId`) of the turn's last assistant message. */
  messageId: string;
  durationMs: number;
}

/**
 * One item of a session's event stream. A loop event of a kind not listed here is forwarded
 * unchanged, so a receiver must ignore types it does not know.
 */
export type AgentEvent =
  | AgentStartEvent
  | TurnStartEvent
  | MessageStartEvent
  | MessageUpdateEvent
  | MessageEndEvent
  | ToolExecutionStartEvent
  | ToolExecutionEndEvent
  | TurnEndEvent
  | AgentEndEvent
  | ToolApprovalRequestEvent
  | ContextUpdateEvent
  | TurnTimingEvent;

export type AgentEventType = AgentEvent["type"];

// ---- results -----------------------------------------------------------------------------

/** The answer of an operation that reports failure inside its result. */
export type Outcome<T extends object = Record<never, never>> = ({ success: true } & T) | { success: false; error: string };

/** A stored file the host could not read, and where it was kept so nothing in it is lost. */
export interface StoredFileNotice {
  /** The file's path. */
  file: string;
  /** Why it could not be read. */
  problem: string;
  /** Where the file was moved, or null when it stays where it is (or could not be moved). */
  keptAs: string | null;
}

// ---- settings ----------------------------------------------------------------------------

export type ThemeSetting = "system" | "light" | "dark";
export type LocaleSetting = "system" | "en-us" | "zh-tw" | "ja-jp";
export type OAuthProviderId = "github-copilot" | "openai-codex";

export interface ProviderEntry {
  apiKey?: string;
  baseUrl?: string;
  modelId?: string;
}

export interface OpenAICompatEndpoint {
  /** Eight hex digits for an entry migrated from the old single provider, else a UUID. */
  id: string;
  name: string;
  baseUrl: string;
  /** "" for none. */
  apiKey: string;
  models: string[];
}

/** What a provider login returns, stored unchanged; the host reads only `refresh` and `access`. */
export interface OAuthCredentials {
  /** Its presence marks the provider as configured. */
  refresh?: string;
  access?: string;
  [extra: string]: unknown;
}

/** The content of `settings.json`. Absent keys take their effective values when read. */
export interface SettingsRecord {
  /** Keyed by provider id; a legacy "openai-compat" entry may remain until migrated. */
  providers: Record<string, ProviderEntry>;
  /** An endpoint's provider is `openai-compat:<endpoint id>`. */
  defaultProvider: string;
  defaultModel: string;
  theme?: ThemeSetting;
  locale?: LocaleSetting;
  /** "" once cleared: the interface's default font. */
  fontFamily?: string;
  codeFontFamily?: string;
  /** Absent means true. */
  bashAutoApproval?: boolean;
  /** "" lets the interface choose. */
  defaultThinkingLevel?: ThinkingLevel | "";
  /** "provider/model" or a bare model name; "" or absent means the session's model. */
  subAgentDefaultModel?: string;
  subAgentDefaultThinkingLevel?: ThinkingLevel | "";
  /** Absent means on for a "-beta" version, else off. */
  advancedMode?: boolean;
  /** The three display switches; absent means the effective `advancedMode`. */
  showThinkingContent?: boolean;
  showPromptButton?: boolean;
  showEnvSwitch?: boolean;
  openaiCompatEndpoints?: OpenAICompatEndpoint[];
  /** Only a stored true counts. */
  acpEnabled?: boolean;
  oauthCredentials?: Partial<Record<OAuthProviderId, OAuthCredentials>>;
  /** Names of the sub-agents switched off. */
  disabledAgents?: string[];
}

type ClearableSettingKey =
  "fontFamily" | "codeFontFamily" | "defaultThinkingLevel" | "subAgentDefaultModel" | "subAgentDefaultThinkingLevel";

/** One provider as the settings modal saves it; a null entry counts as an empty one. */
export interface ProviderPatch {
  /** A new key. "", a masked value (starting with "••••") or absence keeps the stored key; null removes it. */
  apiKey?: string | null;
  /** "" or null removes the stored value; absence keeps it. */
  baseUrl?: string | null;
  modelId?: string | null;
}

/**
 * What the settings modal saves: any part of the record except what only the host writes
 * (login credentials, disabled sub-agents), which a save ignores. The clearable texts also take
 * null (stored as ""), and endpoints may come back with the `hasKey` flag of the masked form.
 */
export type SettingsPatch = Partial<
  Omit<SettingsRecord, ClearableSettingKey | "providers" | "openaiCompatEndpoints" | "oauthCredentials" | "disabledAgents">
> & {
  [K in ClearableSettingKey]?: SettingsRecord[K] | null;
} & {
  providers?: Record<string, ProviderPatch | null>;
  openaiCompatEndpoints?: (OpenAICompatEndpoint & { hasKey?: boolean })[];
};

export interface MaskedProviderEntry extends ProviderEntry {
  /**
   * "••••" and the key's last four characters ("••••" alone for a key under 8 characters); ""
   * when no key is stored; absent on the entry of a provider that is only logged in.
   */
  apiKey?: string;
  /** A key is stored, or both `baseUrl` and `modelId` are set, or a login holds a refresh token. */
  hasKey: boolean;
}

export interface MaskedEndpoint extends OpenAICompatEndpoint {
  /** Masked like a provider's key. */
  apiKey: string;
  /** The endpoint has a `baseUrl` and at least one model. */
  hasKey: boolean;
}

type DisplaySwitch = "advancedMode" | "showThinkingContent" | "showPromptButton" | "showEnvSwitch";

/** The settings as they travel to the interface: keys masked, switches resolved, no credentials. */
export interface MaskedSettings extends Omit<
  SettingsRecord,
  "providers" | "openaiCompatEndpoints" | "oauthCredentials" | DisplaySwitch
> {
  /** A provider that is logged in but has no entry gets one holding only `hasKey`. */
  providers: Record<string, MaskedProviderEntry>;
  openaiCompatEndpoints: MaskedEndpoint[];
  advancedMode: boolean;
  showThinkingContent: boolean;
  showPromptButton: boolean;
  showEnvSwitch: boolean;
}

// ---- skills and sub-agents ---------------------------------------------------------------

export type SkillScope = "global" | "project";

export interface SkillMetadata {
  author?: string;
  version?: string;
  license?: string;
  allowedTools?: string | string[];
}

/** One loaded skill directory. */
export interface SkillRecord {
  name: string;
  description: string;
  /** Shipped skills load as "global". */
  scope: SkillScope;
  /** A project skill the interface does not offer to delete. */
  isDefault: boolean;
  dirPath: string;
  /** The body of `SKILL.md` followed by each rules file. */
  content: string;
  rulesCount: number;
  /** File names in `rules`, in listing order. */
  rules: string[];
  /** File names in `references`, in listing order. */
  references: string[];
  metadata: SkillMetadata;
}

/** The command-line tool that stands behind a skill. */
export interface CliSkillRef {
  package: string;
  command: string;
}

/** A skill of the global list, which marks shipped-but-uninstalled skills and the CLI tool's row. */
export interface SkillListEntry extends SkillRecord {
  /** Ships with the application but is not installed in the global skills directory. */
  bundled?: boolean;
  cli?: CliSkillRef;
}

/** The CLI tool's row when no skill of its name is shipped or installed: no directory, no content. */
export interface CliSkillPlaceholder {
  name: string;
  description: string;
  scope: "global";
  isDefault: false;
  /** Always "". */
  dirPath: string;
  rulesCount: number;
  cli: CliSkillRef;
  bundled?: undefined;
  content?: undefined;
  rules?: undefined;
  references?: undefined;
  metadata?: undefined;
}

export type SkillListItem = SkillListEntry | CliSkillPlaceholder;

/** A skill as the system prompt lists it. */
export interface SkillHeader {
  name: string;
  description: string;
  /** `SKILL.md` in the skill directory. */
  filePath: string;
  /** The skill directory, against which the skill's relative paths resolve. */
  baseDir: string;
}

/** One skill opened for editing. */
export interface SkillDetail {
  /** The directory's name. */
  name: string;
  /** Always "". */
  description: string;
  scope: SkillScope;
  isDefault: boolean;
  dirPath: string;
  rulesCount: number;
  /** The whole text of `SKILL.md`, front matter included. */
  content: string;
  rules: string[];
  references: string[];
}

export type CliSkillStatus =
  | { status: "not-installed" }
  | {
      status: "up-to-date" | "outdated";
      /** The installed version, or "unknown" when the tool could not tell. */
      version: string;
      /** Present only when the package registry answered. */
      latestVersion?: string;
    };

export type SubAgentScope = "builtin" | "global" | "project";

export interface SubAgentDefinition {
  name: string;
  description: string;
  scope: SubAgentScope;
  /** "" for a built-in. */
  filePath: string;
  /** "provider/model" or a bare model name. */
  model: string | null;
  /** Built-in tools it may use; absent means all of them. */
  tools?: string[];
  /** As written in the front matter; not checked. */
  thinkingLevel?: string;
  /** The instructions; when opened for editing, the whole file text. */
  content: string;
}

/** A sub-agent as listed; built-ins are listed without `content` and `thinkingLevel`. */
export interface SubAgentListItem extends Omit<SubAgentDefinition, "content"> {
  content?: string;
  disabled: boolean;
}

/** The agents directories in which the host lists definitions. */
export interface SubAgentDirs {
  global: string;
  /** Present for an open project only. */
  project?: string;
}

/** A sub-agent name that may become a file name. */
export const SUBAGENT_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

// ---- projects and workspace --------------------------------------------------------------

export type SandboxMode = "sandboxed" | "full-access";

export interface OpenProject {
  /** `id` of `application.json`, else the directory's name. */
  id: string;
  /** `name` of `application.json`, else the directory's name. */
  name: string;
  path: string;
  applicationJson: {
    id?: string;
    /** "development" when the file names none. */
    stage: string;
    /** "application" when the file names none. */
    type: string;
  };
  /** Only when the file holds a non-empty one. */
  workspaceId?: string;
}

export interface ProjectOpenDialogResult {
  action: "cancelled" | "opened";
  /** Always empty when cancelled; may be empty when opened. */
  projects: OpenProject[];
}

export interface ProjectHealth {
  /** The project holds a `node_modules` directory. */
  depsInstalled: boolean;
  /** `application.json` parses and has a non-empty `id` and `type`. */
  hasCompileTarget: boolean;
}

/** Whether sandboxed commands can run here; `supported` exactly when `errors` is empty. */
export interface SandboxStatus {
  supported: boolean;
  errors: string[];
  warnings: string[];
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/** An application of the workspace, as the platform service answers it. */
export interface PlatformApplication {
  _id: string;
  name: string;
  description?: string | null;
  has_unreleased_changes?: boolean | null;
  current_version?: string | null;
}

export interface NewPlatformApplication {
  name: string;
  /** Left out when empty. */
  description?: string;
  profileName: string;
}

export type ProjectInitResult =
  | {
      success: true;
      /** The new project directory, absolute. */
      path: string;
      /** How many generated files were written. */
      files: number;
      bunInstalled: boolean;
      gitInitialized: boolean;
    }
  | {
      success: false;
      error: string;
      /** The system's code of a failed file operation (ENAMETOOLONG, EACCES, ENOSPC, …), for a reason in words. */
      code?: string;
    };

// ---- account -----------------------------------------------------------------------------

/** One profile of the platform account file. */
export interface AuthProfile {
  token?: string;
  workspaceId?: string;
  workspaceName?: string;
  baseUrl?: string;
  /** ISO-8601 in UTC with milliseconds. */
  createdAt?: string;
}

export interface MaskedAuthProfile extends Omit<AuthProfile, "token"> {
  /** "••••" and the token's last four characters; "" when not logged in. */
  token: string;
}

export interface AuthState {
  currentProfile: string;
  profiles: Record<string, MaskedAuthProfile>;
  /** The current profile's base URL, else the file's. */
  baseUrl: string;
}

export interface PasscodeLogin {
  passcode: string;
  /** Defaults to the account file's base URL. */
  baseUrl?: string;
}

export interface TokenLogin {
  token: string;
  /** Defaults to the current profile's base URL. */
  baseUrl?: string;
}

export type LoginResult = Outcome<{ profile: { name: string; workspaceId: string; workspaceName: string } }>;

export type AuthStatus =
  | {
      connected: true;
      profile: string;
      workspaceName: string;
      workspaceId: string;
      baseUrl: string;
      /** The stored `createdAt` of the login. */
      loggedIn?: string;
    }
  | { connected: false; error: string };

// ---- platform commands -------------------------------------------------------------------

export interface DevtoolsScanOptions {
  /** Probe every address of the subnet over HTTP too (slower); default false. */
  httpProbe?: boolean;
  projectPath?: string;
}

/** A device as the platform tool's scan prints it. */
export interface DeviceInfo {
  name: string;
  address: string;
  port: number;
  deviceId?: string;
  workspaceId?: string;
  version?: string;
  protocols?: string[];
  [extra: string]: unknown;
}

export type DevtoolsScanResult =
  { success: true; devices: DeviceInfo[] } | { success: false; devices: DeviceInfo[]; error: string };

export type RunResult = Outcome<{ output: string }>;

export type PreviewStartResult = Outcome<{ running: true }>;

export interface PreviewError {
  /** The preview's error output, trimmed, at most its last 4096 characters. */
  error: string;
  exitCode: number;
  projectPath: string;
}

// ---- system tools, MCP, git, updates, window ------------------------------------------------

export type EditorId =
  "zed" | "cursor" | "vscode" | "antigravity" | "sublime" | "terminal" | "iterm" | "ghostty" | "finder" | "filemanager";

export interface EditorEntry {
  id: EditorId;
  name: string;
}

/** One server of `.mcp.json`: with `url` it is reached over HTTP, else started as a child. */
export interface McpServerEntry {
  url?: string;
  headers?: Record<string, string>;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  [extra: string]: unknown;
}

/** The content of a project's `.mcp.json`. */
export interface McpConfig {
  mcpServers?: Record<string, McpServerEntry>;
  [extra: string]: unknown;
}

export interface McpConfigView {
  /** The file's text; "" when there is no file. */
  raw: string;
  servers: Record<string, McpServerEntry>;
  /** "Invalid JSON" when the text does not parse (or is null). */
  error?: string;
}

export interface McpServerStatus {
  /** The server offers at least one cached tool. */
  connected: boolean;
  toolCount: number;
  /** Under the names the agent is offered them by. */
  tools: string[];
  /** Why the server is not connected: its failure to start or answer, or how its connection ended. */
  error?: string;
}

export interface AcpStatus {
  enabled: boolean;
  listening: boolean;
  /** Sessions opened over the socket since it last started; a stop forgets them. */
  sessions: number;
  socketPath: string;
}

export interface AcpSessionCreated {
  sessionId: string;
  appId: string;
}

export type GitDiffResult = { success: true; diff: string } | { success: false; diff: string; error: string };

/** What the auto-updater reports for an available update, passed on whole. */
export interface UpdateInfo {
  version: string;
  /** The running application's version. */
  currentVersion: string;
  [extra: string]: unknown;
}

export interface NativeTheme {
  shouldUseDarkColors: boolean;
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles";

export interface FileFilter {
  name: string;
  /** Without the dot. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: OpenDialogProperty[];
  filters?: FileFilter[];
  /** The confirming button's text ("Open" when absent). */
  buttonLabel?: string;
}

// ---- sandbox configuration ---------------------------------------------------------------

export interface SandboxNetworkConfig {
  allowedDomains?: string[];
  deniedDomains?: string[];
  allowUnixSockets?: string[];
  allowAllUnixSockets?: boolean;
  allowLocalBinding?: boolean;
  httpProxyPort?: number;
  socksProxyPort?: number;
}

export interface SandboxFilesystemConfig {
  allowRead?: string[];
  allowWrite?: string[];
  denyRead?: string[];
  denyWrite?: string[];
  allowGitConfig?: boolean;
}

/**
 * The validated content of `sandbox.json`: each field absent or holding a value that passed its
 * check, path lists expanded; keys the file format does not name are dropped.
 */
export interface SandboxConfig {
  network: SandboxNetworkConfig;
  filesystem: SandboxFilesystemConfig;
  /** Handed to the sandbox runtime unchanged. */
  ignoreViolations?: Record<string, unknown>;
  enableWeakerNestedSandbox?: boolean;
  enableWeakerNetworkIsolation?: boolean;
  allowPty?: boolean;
  mandatoryDenySearchDepth?: number;
}
