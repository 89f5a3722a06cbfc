// The shape every tool offered to an agent takes: the built-in tools, `spawn_agent` and the MCP
// tools. It is the agent library's tool shape without its optional extras (argument shims,
// streamed partial results, per-tool execution modes), field for field. The library validates
// arguments with TypeBox's compiler, which takes a plain JSON-schema object as well as a TypeBox
// one, so the adapter converts nothing: it only widens the static type of `parameters` and
// narrows the arguments, which the library types as unknown, back to the object they are.

export interface TextPart {
  type: "text";
  text: string;
}

export interface ImagePart {
  type: "image";
  /** Base64. */
  data: string;
  mimeType: string;
}

export type ToolContentPart = TextPart | ImagePart;

export interface ToolResult {
  content: ToolContentPart[];
  /** Always empty for this system's own tools; kept because the agent library carries it. */
  details: Record<string, unknown>;
}

export interface ToolParameterSchema {
  type: "string" | "number" | "integer" | "boolean";
  description: string;
}

export interface ToolParameters {
  type: "object";
  properties: Record<string, ToolParameterSchema>;
  required: string[];
}

export interface AgentTool {
  name: string;
  label: string;
  description: string;
  parameters: ToolParameters;
  /**
   * Answers failures the model can correct as a text result starting "Error: "; raises for
   * breaches of the file-access rules, which the loop reports to the model as a failed call.
   */
  execute(toolCallId: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult>;
}

export const textResult = (text: string): ToolResult => ({ content: [{ type: "text", text }], details: {} });

export { errorText } from "../../../common/errors.ts";

/** The arguments have been validated against the schema by the loop; this guards direct callers. */
export function stringArg(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw new Error(`Parameter "${name}" must be a string`);
  return value;
}
