// Loopback model providers speaking the streaming protocols pi-ai's clients use, so tests exercise
// the real SDKs, SSE parsing, retries and aborts instead of a mocked client.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { getModel, stream, type Api, type AssistantMessage, type AssistantMessageEvent, type Context, type Model, type ProviderStreamOptions } from "@mariozechner/pi-ai";

/**
 * Also the key of ENDPOINT_PATH and WRITERS, so a new protocol does not compile until it has a
 * route and an encoder.
 */
export type ProviderProtocol = "openai-completions" | "anthropic" | "openai-responses";

/**
 * Names independent of the wire, translated by each writer's finish. "length", for example,
 * becomes "length", "max_tokens" or a response.incomplete event.
 */
export type ScriptedStopReason = "stop" | "length" | "toolUse";

/** Token counts as pi-ai reports them: `input` excludes tokens read from or written to the cache. */
export interface ScriptedUsage {
  input: number;
  output: number;
  /**
   * Leaving out either cache count means zero; findUsage fills it in before a writer sees it.
   */
  cacheRead?: number;
  cacheWrite?: number;
}

/**
 * One piece of a streamed reply. Consecutive text (or thinking) steps extend the same block, one
 * delta each. `usage` and `stop` apply to the whole reply wherever they stand; without `stop` the
 * reply ends with "toolUse" when it called a tool, else "stop". `stall` sends nothing more until the
 * client hangs up. `delayMs` waits before the step.
 */
export type ReplyStep = (
  | { type: "text"; text: string }
  | { type: "thinking"; text: string; signature?: string }
  | { type: "toolCall"; id: string; name: string; arguments: Record<string, unknown> }
  | ({ type: "usage" } & ScriptedUsage)
  | { type: "stop"; reason: ScriptedStopReason }
  | { type: "stall" }
) & { delayMs?: number };

export interface ErrorReply {
  /**
   * Without a body the protocol's usual error JSON is sent. A string body goes out as plain text,
   * and these headers override the default ones.
   */
  error: { status: number; body?: unknown; headers?: Record<string, string> };
  delayMs?: number;
}

/** Response headers are sent, then nothing until the client aborts. */
export interface StallReply {
  stall: true;
  delayMs?: number;
}

/** A string is shorthand for a reply of that one text delta. */
export type Reply = string | ReplyStep[] | ErrorReply | StallReply;

/**
 * Recorded once the body has been read in full, yet still live afterwards: clientClosedEarly can
 * turn true while a test holds the record.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Parsed JSON; the raw text when it is not JSON; undefined when empty. */
  body: unknown;
  /** True once the client hung up before the reply was complete (an abort reaches the wire). */
  clientClosedEarly: boolean;
}

/** The text of the last user message a chat-completions request carried to the model. */
export function lastUserText(request: RecordedRequest): string {
  // The body must be a parsed object. A missing messages list counts as empty, but a request
  // recorded without a body would throw here.
  const body = request.body as { messages?: { role: string; content: unknown }[] };
  const user = (body.messages ?? []).filter((m) => m.role === "user").at(-1);
  if (!user) return "";
  if (typeof user.content === "string") return user.content;
  // Content may also be a list of parts. Parts that are not text are skipped, and the rest are
  // joined without a separator, so "a" and "b" give "ab".
  return (user.content as { type: string; text?: string }[])
    .filter((part) => part.type === "text")
    .map((part) => part.text ?? "")
    .join("");
}

export interface ProviderStandIn {
  readonly protocol: ProviderProtocol;
  readonly origin: string;
  /** The value for a pi-ai model's `baseUrl`: the SDKs append `/chat/completions`, `/responses` or `/v1/messages`. */
  readonly baseUrl: string;
  /**
   * The live array, which grows as requests arrive; waitForRequests returns a copy of its
   * beginning instead.
   */
  readonly requests: RecordedRequest[];
  /** Scripted replies not yet used. */
  readonly pending: number;
  /**
   * Appends to the queue, so replies can be added between requests without disturbing those still
   * waiting.
   */
  script(...replies: Reply[]): void;
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

/** What an unscripted request gets, so a runaway agent loop ends its turn instead of hanging. */
export const UNSCRIPTED_REPLY_TEXT = "Nothing more is scripted.";

export interface ProviderStandInOptions {
  /** The reply of a request that finds the script empty; default: UNSCRIPTED_REPLY_TEXT. */
  whenUnscripted?: (request: RecordedRequest) => Reply;
}

/**
 * Full paths as they reach the server. The Anthropic base URL has no "/v1" while the others do,
 * but all three end up below it.
 */
const ENDPOINT_PATH: Record<ProviderProtocol, string> = {
  "openai-completions": "/v1/chat/completions",
  anthropic: "/v1/messages",
  "openai-responses": "/v1/responses",
};

export async function startProviderStandIn(protocol: ProviderProtocol, options: ProviderStandInOptions = {}): Promise<ProviderStandIn> {
  const requests: RecordedRequest[] = [];
  const queue: Reply[] = [];
  const waiters = new Set<() => void>();
  // Counts streamed replies only and goes into their ids, so two replies from one server never
  // share an id. Errors and whole-reply stalls do not use a number.
  let serial = 0;

  const server = createServer((req, res) => {
    // The handler is async, so a failure, such as whenUnscripted throwing, has to be caught here
    // or it would become an unhandled rejection. The client gets a 500 if headers are still
    // unsent, otherwise the text ends the open response.
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end(String(error));
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req);
    const record: RecordedRequest = {
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      body: parseBody(text),
      clientClosedEarly: false,
    };
    // Recording comes before routing and answering, so refused, delayed and stalled requests are
    // all visible to a test while their reply is still outstanding.
    requests.push(record);
    // Each callback removes itself from the set as it runs, which a Set permits during iteration.
    for (const wake of waiters) wake();
    // "close" also fires after a normal reply. Only when the ended response was not fully flushed
    // did the connection go away early.
    res.on("close", () => {
      if (!res.writableFinished) record.clientClosedEarly = true;
    });
    // Created before the first pause so that a hang-up during any later wait is noticed. Pauses
    // and stalls all share this one promise.
    const closed = new Promise<void>((resolve) => res.on("close", () => resolve()));

    // The made-up host only lets URL parse a relative path. Only the pathname is compared, so a
    // query string does not matter, and a misrouted request is refused before it can use up a
    // scripted reply.
    if (req.method !== "POST" || new URL(record.path, "http://x").pathname !== ENDPOINT_PATH[protocol]) {
      sendError(res, protocol, { status: 404, body: errorBody(protocol, 404, `No route for ${req.method} ${record.path}`) });
      return;
    }
    // The reply is taken synchronously, so overlapping requests get different ones, in the order
    // their bodies finished arriving. The default is consulted only when the queue is empty.
    const reply = queue.shift() ?? options.whenUnscripted?.(record) ?? UNSCRIPTED_REPLY_TEXT;
    // A hang-up ends the wait early, so callers must check afterwards whether the response still
    // exists. Zero or no delay does not start a timer.
    const pause = (ms: number | undefined) => (ms ? Promise.race([sleep(ms), closed]) : Promise.resolve());

    // The typeof check comes first because "in" throws on a string. Step arrays pass it too, but
    // have no "error" or "stall" property and fall through.
    if (typeof reply === "object" && "error" in reply) {
      await pause(reply.delayMs);
      if (!res.destroyed) sendError(res, protocol, reply.error);
      return;
    }
    if (typeof reply === "object" && "stall" in reply) {
      await pause(reply.delayMs);
      startEventStream(res);
      // Ends when the client disconnects or when close() drops the connection; nothing else
      // releases a stalled request.
      await closed;
      return;
    }
    const steps: ReplyStep[] = typeof reply === "string" ? [{ type: "text", text: reply }] : reply;
    const requestBody = isRecord(record.body) ? record.body : {};
    const writer = WRITERS[protocol]({
      serial: ++serial,
      model: typeof requestBody.model === "string" ? requestBody.model : "stand-in",
      // Chat completions only reports usage when the request asks for it.
      includeUsage: protocol !== "openai-completions" || (isRecord(requestBody.stream_options) && requestBody.stream_options.include_usage === true),
      usage: findUsage(steps),
      stop: findStop(steps),
    });
    startEventStream(res);
    // The opening events leave before the first step's delay, so a delayed first step holds back
    // content but not the start of the reply.
    res.write(writer.start());
    for (const step of steps) {
      await pause(step.delayMs);
      if (res.destroyed) return;
      if (step.type === "stall") {
        // What came before has already been sent, but the open block is never finished and
        // finish() is not called, so the client sees a reply cut off in the middle.
        await closed;
        return;
      }
      // Usage and stop steps write nothing because they were gathered before the stream began,
      // though a delay set on them still applies.
      if (step.type === "text") res.write(writer.text(step.text));
      else if (step.type === "thinking") res.write(writer.thinking(step.text, step.signature));
      else if (step.type === "toolCall") res.write(writer.toolCall(step));
    }
    res.end(writer.finish());
  }

  // Port 0 lets the system pick a free port, so test files can run in parallel. A failure to
  // listen rejects instead of leaving the caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // Must follow the listen step, since a server has no address or port before that.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    protocol,
    origin,
    baseUrl: protocol === "anthropic" ? origin : `${origin}/v1`,
    requests,
    // A getter, so reading it gives the present queue length and not the one at start-up.
    get pending() {
      return queue.length;
    },
    script(...replies) {
      queue.push(...replies);
    },
    async waitForRequests(count, timeoutMs = 5_000) {
      const deadline = Date.now() + timeoutMs;
      // A wake-up may come from a new request or from the timer, so the count is checked again
      // each time. With one of two requests present, the loop sleeps, wakes on the second and
      // leaves.
      while (requests.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`Expected ${count} request(s) to the ${protocol} stand-in, got ${requests.length}`);
        await new Promise<void>((resolve) => {
          // Shared by the timer and by arriving requests; whichever comes first clears the other.
          // It can refer to the timer declared below because it never runs before that line has.
          const wake = () => {
            clearTimeout(timer);
            waiters.delete(wake);
            resolve();
          };
          const timer = setTimeout(wake, left);
          waiters.add(wake);
        });
      }
      // Gives exactly the number asked for even if more have arrived. The entries are the same
      // objects as in requests, so later changes to them show here too.
      return requests.slice(0, count);
    },
    async close() {
      // Stalled replies would otherwise keep the server open forever.
      server.closeAllConnections();
      // The callback comes once all connections have ended. Its error argument is ignored, so
      // closing a server that is already closed resolves as well.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Driving pi-ai against a stand-in

/**
 * A pi-ai model routed to the stand-in. OpenAI-compatible endpoints have no catalogue entry, so that
 * one is a literal model; the others are catalogue models with only `baseUrl` replaced.
 */
export function standInModel(standIn: Pick<ProviderStandIn, "protocol" | "baseUrl">, overrides: Partial<Model<Api>> = {}): Model<Api> {
  const base: Model<Api> =
    standIn.protocol === "openai-completions"
      ? {
          id: "stand-in-chat",
          name: "Stand-in chat model",
          api: "openai-completions",
          provider: "openai-compatible",
          baseUrl: standIn.baseUrl,
          reasoning: false,
          input: ["text"],
          cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
          contextWindow: 128_000,
          maxTokens: 16_384,
        }
      : standIn.protocol === "anthropic"
        ? { ...getModel("anthropic", "claude-sonnet-4-5"), baseUrl: standIn.baseUrl }
        : { ...getModel("openai", "gpt-4.1-mini"), baseUrl: standIn.baseUrl };
  // Overrides come last and can replace even baseUrl, which is how a test aims a model at a wrong
  // address. Spreading makes a new object, so the catalogue entry is left unchanged.
  return { ...base, ...overrides };
}

export const STAND_IN_API_KEY = "stand-in-key";

/**
 * Streams one assistant reply from the stand-in through pi-ai. The key is passed explicitly so no
 * environment key is ever read, and SDK retries are off unless asked for, so errors surface at once.
 */
export async function driveStandIn(
  standIn: Pick<ProviderStandIn, "protocol" | "baseUrl">,
  context: Context,
  options: ProviderStreamOptions & { model?: Model<Api> } = {},
): Promise<{ events: AssistantMessageEvent[]; message: AssistantMessage }> {
  // The model is split off because stream takes it as a separate argument. The remaining options
  // are spread after the defaults, so maxRetries: 2 from a caller beats the 0.
  const { model = standInModel(standIn), ...rest } = options;
  const events: AssistantMessageEvent[] = [];
  const s = stream(model, context, { apiKey: STAND_IN_API_KEY, maxRetries: 0, ...rest });
  // Reading to the end collects the events in order. A failed request ends the loop normally too,
  // and shows up as the stopReason of the message.
  for await (const event of s) events.push(event);
  return { events, message: await s.result() };
}

// ---------------------------------------------------------------------------------------------
// Wire encoders

interface ReplyFrame {
  /**
   * All that a writer must know before the first step is sent. Usage has to be here because
   * Anthropic reports input tokens in its opening event.
   */
  serial: number;
  model: string;
  includeUsage: boolean;
  usage: Required<ScriptedUsage>;
  /**
   * Undefined means the script did not say, and the writer decides in finish by whether a tool was
   * called.
   */
  stop: ScriptedStopReason | undefined;
}

interface ToolCallStep {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

/**
 * Methods return wire text instead of sending it, and they advance the writer's state. Call start
 * once, then the steps in order, then finish once, and send each result in that order. A result
 * may begin with the end of the previous block.
 */
interface StreamWriter {
  start(): string;
  text(delta: string): string;
  thinking(delta: string, signature: string | undefined): string;
  toolCall(call: ToolCallStep): string;
  finish(): string;
}

/**
 * Each reply gets a fresh writer from these factories, so block numbers and open blocks never
 * carry over from one reply to the next.
 */
const WRITERS: Record<ProviderProtocol, (frame: ReplyFrame) => StreamWriter> = {
  "openai-completions": completionsWriter,
  anthropic: anthropicWriter,
  "openai-responses": responsesWriter,
};

/**
 * This protocol has no blocks to open or close: each delta is a chunk of its own, and the count of
 * tool calls is the only state.
 */
function completionsWriter(frame: ReplyFrame): StreamWriter {
  const id = `chatcmpl-standin-${frame.serial}`;
  const created = Math.floor(Date.now() / 1000);
  let toolIndex = 0;
  // All chunks of a reply share one id and creation time. The blank line at the end is what
  // completes a server-sent event.
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model: frame.model, choices, ...extra })}\n\n`;
  const delta = (d: Record<string, unknown>) => chunk([{ index: 0, delta: d, logprobs: null, finish_reason: null }]);
  return {
    start: () => delta({ role: "assistant", content: "" }),
    text: (content) => delta({ content }),
    // llama.cpp and DeepSeek name the field reasoning_content; this protocol carries no signature.
    thinking: (reasoning_content) => delta({ reasoning_content }),
    toolCall(call) {
      // Later fragments carry no call id, so this index is what ties them to their call: 0 for the
      // first call, 1 for the second. The counter also tells finish whether any tool was called.
      const index = toolIndex++;
      const pieces = splitArguments(call.arguments);
      // The first chunk names the call with empty arguments; the following chunks carry only
      // argument text, which the client appends.
      return [
        delta({ tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: "" } }] }),
        ...pieces.map((args) => delta({ tool_calls: [{ index, function: { arguments: args } }] })),
      ].join("");
    },
    finish() {
      const stop = frame.stop ?? (toolIndex > 0 ? "toolUse" : "stop");
      const finish_reason = { stop: "stop", length: "length", toolUse: "tool_calls" }[stop];
      let out = chunk([{ index: 0, delta: {}, logprobs: null, finish_reason }]);
      if (frame.includeUsage) {
        const { input, output, cacheRead, cacheWrite } = frame.usage;
        // Cached tokens count inside prompt_tokens; writes follow the OpenRouter convention, which
        // reports them inside cached_tokens as well.
        const prompt_tokens_details: Record<string, number> = { cached_tokens: cacheRead + cacheWrite };
        if (cacheWrite > 0) prompt_tokens_details.cache_write_tokens = cacheWrite;
        // With input 70, read 25 and write 5 this gives 100 prompt tokens, 30 of them listed as
        // cached and 5 as written. Taking the 30 off leaves the scripted input of 70.
        const prompt_tokens = input + cacheRead + cacheWrite;
        // Usage comes in a chunk of its own with no choices, after the one that holds
        // finish_reason, so a client must go on reading past the finish reason to get it.
        out += chunk([], { usage: { prompt_tokens, completion_tokens: output, total_tokens: prompt_tokens + output, prompt_tokens_details } });
      }
      return `${out}data: [DONE]\n\n`;
    },
  };
}

/**
 * The reply is a series of numbered blocks with at most one open at a time. FULL_REPLY becomes
 * thinking at 0, text at 1 and the tool call at 2.
 */
function anthropicWriter(frame: ReplyFrame): StreamWriter {
  // Starts below zero because opening a block increments it first, so the first block gets 0.
  let index = -1;
  let open: "text" | "thinking" | undefined;
  let signature: string | undefined;
  let calledTool = false;
  const event = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  // Ends the open block, if there is one, using the current index. It must therefore run before
  // the index moves on, and calling it again adds nothing.
  const close = () => {
    if (!open) return "";
    let out = "";
    // The API sends the thinking signature as the block's last delta.
    if (open === "thinking" && signature !== undefined) out += event("content_block_delta", { index, delta: { type: "signature_delta", signature } });
    open = undefined;
    signature = undefined;
    return out + event("content_block_stop", { index });
  };
  const openBlock = (kind: "text" | "thinking") => {
    if (open === kind) return "";
    // The old block is closed before open and index change; otherwise its stop event would carry
    // the new block's number.
    const out = close();
    open = kind;
    index++;
    const content_block = kind === "text" ? { type: "text", text: "" } : { type: "thinking", thinking: "", signature: "" };
    return out + event("content_block_start", { index, content_block });
  };
  return {
    start() {
      // Input and cache counts are reported up front, while the real output count follows in
      // message_delta at the end and replaces the 1 sent here.
      const { input, cacheRead, cacheWrite } = frame.usage;
      const message = {
        id: `msg_standin_${frame.serial}`,
        type: "message",
        role: "assistant",
        model: frame.model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: input, cache_creation_input_tokens: cacheWrite, cache_read_input_tokens: cacheRead, output_tokens: 1 },
      };
      return event("message_start", { message }) + event("ping", {});
    },
    // Evaluation runs left to right, so openBlock has already moved the index when the delta event
    // reads it.
    text: (text) => openBlock("text") + event("content_block_delta", { index, delta: { type: "text_delta", text } }),
    thinking(thinking, sig) {
      const out = openBlock("thinking") + event("content_block_delta", { index, delta: { type: "thinking_delta", thinking } });
      // Stored only after openBlock, which may close another block and clear the signature. It is
      // held until this block closes, and a later signature in the same block replaces it.
      if (sig !== undefined) signature = sig;
      return out;
    },
    // A tool block is opened and closed within this one call and never marked as open, so text
    // that follows a call starts a new block. Its input begins as an empty object, and the real
    // arguments come as JSON fragments.
    toolCall(call) {
      calledTool = true;
      let out = close();
      index++;
      out += event("content_block_start", { index, content_block: { type: "tool_use", id: call.id, name: call.name, input: {} } });
      for (const partial_json of splitArguments(call.arguments)) {
        out += event("content_block_delta", { index, delta: { type: "input_json_delta", partial_json } });
      }
      return out + event("content_block_stop", { index });
    },
    finish() {
      const stop = frame.stop ?? (calledTool ? "toolUse" : "stop");
      const stop_reason = { stop: "end_turn", length: "max_tokens", toolUse: "tool_use" }[stop];
      // Closing comes first so that a pending signature and the last block's stop event arrive
      // before the message is declared finished.
      return (
        close() +
        event("message_delta", { delta: { stop_reason, stop_sequence: null }, usage: { output_tokens: frame.usage.output } }) +
        event("message_stop", {})
      );
    },
  };
}

/**
 * Finished items collect in output, and an item is added only when it closes. While a block is
 * open, output.length is therefore its index, and most methods here rely on that.
 */
function responsesWriter(frame: ReplyFrame): StreamWriter {
  const responseId = `resp_standin_${frame.serial}`;
  const createdAt = Math.floor(Date.now() / 1000);
  const output: Record<string, unknown>[] = [];
  // Advances each time an event is built, so events must be built in the order they are sent.
  let sequence = 0;
  let open: { kind: "text" | "thinking"; id: string; text: string; signature?: string } | undefined;
  const event = (type: string, data: Record<string, unknown>) =>
    `event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: sequence++, ...data })}\n\n`;
  // The output array is shared and not copied, but event serialises it at once: the opening events
  // show it empty and the final one shows each finished item.
  const response = (status: string, extra: Record<string, unknown> = {}) => ({
    id: responseId,
    object: "response",
    created_at: createdAt,
    status,
    model: frame.model,
    output,
    error: null,
    incomplete_details: null,
    usage: null,
    ...extra,
  });
  // Clients get the text twice in this protocol: first as deltas, then whole in the done events,
  // which is why the block keeps its accumulated text until here.
  const close = () => {
    if (!open) return "";
    const output_index = output.length;
    const { id, text } = open;
    let out: string;
    let item: Record<string, unknown>;
    if (open.kind === "text") {
      const part = { type: "output_text", text, annotations: [] };
      item = { type: "message", id, status: "completed", role: "assistant", content: [part] };
      out =
        event("response.output_text.done", { item_id: id, output_index, content_index: 0, text }) +
        event("response.content_part.done", { item_id: id, output_index, content_index: 0, part });
    } else {
      const part = { type: "summary_text", text };
      // The signature pi-ai keeps is the whole reasoning item, which carries the encrypted content.
      item = { type: "reasoning", id, summary: [part], ...(open.signature !== undefined ? { encrypted_content: open.signature } : {}) };
      out =
        event("response.reasoning_summary_text.done", { item_id: id, output_index, summary_index: 0, text }) +
        event("response.reasoning_summary_part.done", { item_id: id, output_index, summary_index: 0, part });
    }
    open = undefined;
    // Adding the item moves the next index on by one, so output_index was read beforehand and
    // still names this item in the done event below.
    output.push(item);
    return out + event("response.output_item.done", { output_index, item });
  };
  // Returns the events that open a block of this kind (none when one is open) and the block.
  const openBlock = (kind: "text" | "thinking"): [string, NonNullable<typeof open>] => {
    if (open?.kind === kind) return ["", open];
    let out = close();
    // Read after close, which may just have added an item. When text follows thinking, the
    // reasoning item is at 0 and the message gets 1, with an id such as "msg_standin_1_1".
    const output_index = output.length;
    const block = { kind, id: `${kind === "text" ? "msg" : "rs"}_standin_${frame.serial}_${output_index}`, text: "" };
    open = block;
    if (kind === "text") {
      out +=
        event("response.output_item.added", { output_index, item: { type: "message", id: block.id, status: "in_progress", role: "assistant", content: [] } }) +
        event("response.content_part.added", { item_id: block.id, output_index, content_index: 0, part: { type: "output_text", text: "", annotations: [] } });
    } else {
      out +=
        event("response.output_item.added", { output_index, item: { type: "reasoning", id: block.id, summary: [] } }) +
        event("response.reasoning_summary_part.added", { item_id: block.id, output_index, summary_index: 0, part: { type: "summary_text", text: "" } });
    }
    return [out, block];
  };
  return {
    start: () => event("response.created", { response: response("in_progress") }) + event("response.in_progress", { response: response("in_progress") }),
    text(delta) {
      const [out, block] = openBlock("text");
      // Kept alongside the delta so that close can repeat the full text without looking at the
      // script again.
      block.text += delta;
      return out + event("response.output_text.delta", { item_id: block.id, output_index: output.length, content_index: 0, delta });
    },
    thinking(delta, signature) {
      const [out, block] = openBlock("thinking");
      block.text += delta;
      if (signature !== undefined) block.signature = signature;
      return out + event("response.reasoning_summary_text.delta", { item_id: block.id, output_index: output.length, summary_index: 0, delta });
    },
    toolCall(call) {
      let out = close();
      const output_index = output.length;
      // A call has two ids: this one for the output item and call_id from the script. pi-ai keeps
      // both, joined, which is why the tests match "call_1|fc_" and not just "call_1".
      const id = `fc_standin_${frame.serial}_${output_index}`;
      // Serialised the same way as in splitArguments, so the deltas joined together equal the full
      // text in the done event.
      const args = JSON.stringify(call.arguments);
      out += event("response.output_item.added", {
        output_index,
        item: { type: "function_call", id, call_id: call.id, name: call.name, arguments: "", status: "in_progress" },
      });
      for (const delta of splitArguments(call.arguments)) {
        out += event("response.function_call_arguments.delta", { item_id: id, output_index, delta });
      }
      out += event("response.function_call_arguments.done", { item_id: id, output_index, arguments: args });
      const item = { type: "function_call", id, call_id: call.id, name: call.name, arguments: args, status: "completed" };
      output.push(item);
      return out + event("response.output_item.done", { output_index, item });
    },
    finish() {
      const out = close();
      const { input, output: outputTokens, cacheRead, cacheWrite } = frame.usage;
      // This protocol has no cache writes: written tokens are plain input. Cached reads count inside input_tokens.
      const input_tokens = input + cacheRead + cacheWrite;
      // For the scripted 70, 25 and 5 the input is 100 with 25 cached. A client that subtracts the
      // cached part reports 75, and the total is still 120 with 20 of output.
      const usage = {
        input_tokens,
        input_tokens_details: { cached_tokens: cacheRead },
        output_tokens: outputTokens,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: input_tokens + outputTokens,
      };
      // Only "length" changes the ending. "stop", "toolUse" and an unset stop all finish as
      // completed, so a tool call is recognisable only by its item in the output.
      if (frame.stop === "length") {
        return out + event("response.incomplete", { response: response("incomplete", { usage, incomplete_details: { reason: "max_output_tokens" } }) });
      }
      return out + event("response.completed", { response: response("completed", { usage }) });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Helpers

function sendError(res: ServerResponse, protocol: ProviderProtocol, error: ErrorReply["error"]): void {
  const body = error.body ?? errorBody(protocol, error.status);
  const text = typeof body === "string" ? body : JSON.stringify(body);
  // The two APIs name their request id header differently. Scripted headers are spread last, so a
  // test can add retry hints or replace the content type.
  res.writeHead(error.status, {
    "content-type": typeof body === "string" ? "text/plain" : "application/json",
    ...(protocol === "anthropic" ? { "request-id": "req_standin" } : { "x-request-id": "req_standin" }),
    ...error.headers,
  });
  res.end(text);
}

/** The error bodies each API returns, so the SDKs build their usual error messages. */
export function errorBody(protocol: ProviderProtocol, status: number, message = defaultErrorMessage(status)): unknown {
  if (protocol === "anthropic") {
    // Specific statuses are tested before the general ranges, so 529 becomes "overloaded_error"
    // although it is also at least 500. Any other status below 500 counts as an invalid request.
    const type =
      status === 401 ? "authentication_error" : status === 403 ? "permission_error" : status === 404 ? "not_found_error" : status === 429 ? "rate_limit_error" : status === 529 ? "overloaded_error" : status >= 500 ? "api_error" : "invalid_request_error";
    return { type: "error", error: { type, message } };
  }
  const type = status === 429 ? "rate_limit_exceeded" : status >= 500 ? "server_error" : "invalid_request_error";
  // The code is filled in only for 401, and otherwise sent as null instead of being left out.
  return { error: { message, type, param: null, code: status === 401 ? "invalid_api_key" : null } };
}

/**
 * The provider tests look for the beginnings of the 401, 429 and 500 texts in pi-ai's error
 * message, so rewording them breaks those tests.
 */
function defaultErrorMessage(status: number): string {
  if (status === 401) return "Invalid API key (stand-in)";
  if (status === 429) return "Rate limit reached (stand-in)";
  if (status >= 500) return "Internal server error (stand-in)";
  return `Request failed with status ${status} (stand-in)`;
}

function startEventStream(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache", connection: "keep-alive" });
  // Node otherwise holds headers back until the first body write. A stalled reply writes no body,
  // so without this the client would not even see the status.
  res.flushHeaders();
}

/** Arguments arrive in several pieces on the wire, so clients must parse them incrementally. */
function splitArguments(args: Record<string, unknown>): string[] {
  const json = JSON.stringify(args);
  // A third of the length, rounded up, gives at most three pieces: "{}" has 2 characters and
  // becomes two pieces of 1. A cut can fall in the middle of a key or value, so a single piece
  // need not be valid JSON.
  const size = Math.max(1, Math.ceil(json.length / 3));
  const pieces: string[] = [];
  for (let i = 0; i < json.length; i += size) pieces.push(json.slice(i, i + size));
  return pieces;
}

function findUsage(steps: ReplyStep[]): Required<ScriptedUsage> {
  // The first usage step wins and later ones are ignored; with none at all, each count is reported
  // as zero.
  const step = steps.find((s) => s.type === "usage");
  return { input: step?.input ?? 0, output: step?.output ?? 0, cacheRead: step?.cacheRead ?? 0, cacheWrite: step?.cacheWrite ?? 0 };
}

function findStop(steps: ReplyStep[]): ScriptedStopReason | undefined {
  for (const step of steps) if (step.type === "stop") return step.reason;
  // Undefined instead of "stop", so that a writer can still choose "toolUse" for a reply that
  // called a tool.
  return undefined;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, because a multi-byte character may be split across
    // two of them.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function parseBody(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Arrays and null also have the type "object", so both are ruled out before fields are read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
