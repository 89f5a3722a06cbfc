// The records the host stores as the page sends them (a settings save, the fields of a session).
// Their shapes are checked at the bridge, so a value of the wrong type is refused with a message
// naming the field instead of being stored and breaking whoever reads it later.

import { v, type Schema } from "./schema.ts";
import type { HostMessage, ModelRef, SessionRecord, SettingsPatch } from "./types.ts";

export const modelRef = v.object({ provider: v.string, name: v.string }) satisfies Schema<ModelRef>;

const thinkingLevels = ["off", "minimal", "low", "medium", "high", "xhigh"] as const;
// "" and null both clear the choice.
const thinkingChoice = v.optional(v.nullable(v.literal(...thinkingLevels, "")));
const clearableText = v.optional(v.nullable(v.string));
const flag = v.optional(v.boolean);
const patchField = v.optional(v.nullable(v.string));

export const settingsPatch: Schema<SettingsPatch> = v.object({
  // A null entry counts as an empty one; a null key removes the stored key.
  providers: v.optional(v.record(v.nullable(v.object({ apiKey: patchField, baseUrl: patchField, modelId: patchField })))),
  defaultProvider: v.optional(v.string),
  defaultModel: v.optional(v.string),
  theme: v.optional(v.literal("system", "light", "dark")),
  locale: v.optional(v.literal("system", "en-us", "zh-tw", "ja-jp")),
  fontFamily: clearableText,
  codeFontFamily: clearableText,
  defaultThinkingLevel: thinkingChoice,
  subAgentDefaultModel: clearableText,
  subAgentDefaultThinkingLevel: thinkingChoice,
  bashAutoApproval: flag,
  advancedMode: flag,
  showThinkingContent: flag,
  showPromptButton: flag,
  showEnvSwitch: flag,
  openaiCompatEndpoints: v.optional(
    v.array(
      v.object({ id: v.string, name: v.string, baseUrl: v.string, apiKey: v.string, models: v.array(v.string), hasKey: flag }),
    ),
  ),
  acpEnabled: flag,
});

const messagePart = v.tagged("type", {
  text: v.object({ text: v.string, textSignature: v.optional(v.string) }),
  image: v.object({ data: v.string, mimeType: v.string }),
  thinking: v.object({ thinking: v.string, thinkingSignature: v.optional(v.string) }),
  toolCall: v.object({ id: v.string, name: v.string, arguments: v.record(v.unknown) }),
});

const hostMessage = v.object({
  role: v.literal("user", "assistant", "toolResult", "notification"),
  content: v.array(messagePart),
  timestamp: v.number,
}) satisfies Schema<HostMessage>;

/** Fields a session update may carry; others the page chose to keep pass as they are. */
export const sessionFields: Schema<Partial<SessionRecord>> = v.object({
  // Never changes the record's id, which names its file; checked only so that it is a text.
  id: v.optional(v.string),
  appId: v.optional(v.string),
  title: v.optional(v.string),
  messages: v.optional(v.array(hostMessage)),
  lastModel: v.optional(v.nullable(modelRef)),
  createdAt: v.optional(v.number),
  updatedAt: v.optional(v.number),
  acpCreated: flag,
  inputHistory: v.optional(v.array(v.string)),
  lastThinkingLevel: v.optional(v.string),
});
