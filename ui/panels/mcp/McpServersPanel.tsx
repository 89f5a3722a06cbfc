// The MCP servers drawer of the selected project: which servers of its .mcp.json are connected with
// which tools, the file as text, and Save and Reconnect with their outcome.

import { useEffect, useRef, useState } from "react";
import type { McpServerStatus } from "../../../common/types.ts";
import { getBridge } from "../../frame/bridge.ts";
import { Drawer, DrawerButton, DrawerHeader, EditorText } from "../../frame/components/overlays.ts";
import { toolCountLabel, useTranslate } from "../../frame/i18n/index.ts";
import { ChevronRightIcon } from "../../frame/icons.tsx";
import { useProjectStore } from "../../frame/stores/index.ts";
import { Box, chakra, Flex, Text } from "../../kit/index.ts";

/** What the editor shows for a project without a .mcp.json. */
export const EMPTY_MCP_CONFIG = JSON.stringify({ mcpServers: {} }, null, 2);

export interface McpServersPanelProps {
  /**
   * Opening loads the file and the status anew; while false the panel draws nothing but keeps its
   * state.
   */
  isOpen: boolean;
  onClose(): void;
}

/**
 * The last outcome shown above the buttons. A load error, a save and a reconnect share this one
 * slot, so a newer message replaces the older.
 */
interface Message {
  kind: "success" | "error";
  text: string;
}

/** Asks for the servers' status; the answer is applied only while `apply` still wants it. */
function fetchStatus(projectPath: string, apply: (servers: Record<string, McpServerStatus>) => void): void {
  // An answer without servers counts as none. A failed read is only logged and apply is not
  // called, so the rows on screen stay.
  getBridge()
    .mcpGetStatus(projectPath)
    .then(
      (status) => apply(status?.servers ?? {}),
      (err: unknown) => console.warn("Reading the MCP status failed:", err),
    );
}

/**
 * Takes the error's own message if it has one; new Error("") or a thrown value that is not an
 * Error gives the fallback.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * One server's line, with its error or its tools below. Which row is open is held by the panel, so
 * the row just reports a click through onToggle.
 */
function StatusRow({ name, status, expanded, onToggle }: { name: string; status: McpServerStatus; expanded: boolean; onToggle(): void }) {
  const t = useTranslate();
  // A row can be opened only if there is something to list: connected with 3 tools opens,
  // connected with 0 or disconnected does not. The same flag governs the click, the cursor, the
  // chevron and aria-expanded.
  const opens = status.connected && status.toolCount > 0;
  return (
    <Box>
      <chakra.button
        type="button"
        data-testid="mcp-status-row"
        data-server={name}
        data-connected={status.connected}
        data-expanded={expanded}
        aria-expanded={opens ? expanded : undefined}
        onClick={opens ? onToggle : undefined}
        display="flex"
        alignItems="center"
        gap="2"
        w="full"
        px="2"
        py="1"
        borderRadius="sm"
        textAlign="left"
        bg="transparent"
        cursor={opens ? "pointer" : "default"}
        _hover={opens ? { bg: "bg.elevated" } : undefined}
      >
        <Box as="span" flexShrink={0} w="6px" h="6px" borderRadius="full" bg={status.connected ? "success" : "error"} />
        <Text as="span" flex="1" minW="0" truncate fontFamily="mono" textStyle="xs">
          {name}
        </Text>
        {status.connected && (
          <Text as="span" data-testid="mcp-tool-count" textStyle="xs" color="text.tertiary">
            {toolCountLabel(t, status.toolCount)}
          </Text>
        )}
        {opens && (
          <Box as="span" display="inline-flex" color="text.tertiary" transform={expanded ? "rotate(90deg)" : undefined} transition="transform 150ms">
            <ChevronRightIcon size={10} />
          </Box>
        )}
      </chakra.button>
      {!status.connected && status.error && (
        <Text data-testid="mcp-server-error" pl="6" pb="1" fontFamily="mono" textStyle="xs" color="error" wordBreak="break-word">
          {status.error}
        </Text>
      )}
      {opens && expanded && (
        <Box pl="6" pb="1">
          {status.tools.map((tool) => (
            <Text key={tool} data-testid="mcp-tool" data-name={tool} fontFamily="mono" textStyle="xs" color="text.secondary">
              {tool}
            </Text>
          ))}
        </Box>
      )}
    </Box>
  );
}

export function McpServersPanel({ isOpen, onClose }: McpServersPanelProps) {
  const t = useTranslate();
  // Selects the path and not the project object, so the load below, which depends on it, does not
  // run again when the project is replaced by one with the same path.
  const path = useProjectStore((s) => s.getSelectedApp()?.path ?? null);
  const [text, setText] = useState("");
  // Keyed by server name, as the host answers.
  const [servers, setServers] = useState<Record<string, McpServerStatus>>({});
  const [saving, setSaving] = useState(false);
  const [reconnecting, setReconnecting] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  // Name of the one open row, or null. A single name instead of a set is what keeps two tool lists
  // from being open together.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Answers that arrive after the selected project changed belong to another project and are dropped.
  const currentPath = useRef(path);
  // Updated at every render. A save or reconnect still waiting holds the path of the render it
  // began in and compares it with this one.
  currentPath.current = path;

  useEffect(() => {
    if (!isOpen || !path) return;
    // Belongs to this run of the effect. Closing the drawer or changing the path sets it to false,
    // so answers to the earlier load are ignored.
    let current = true;
    getBridge()
      .mcpGetConfig(path)
      .then(
        (config) => {
          if (!current) return;
          // An empty text means there is no file yet, so a valid skeleton is offered; it is not
          // written until the user saves.
          setText(config.raw === "" ? EMPTY_MCP_CONFIG : config.raw);
          // A file that does not parse still arrives with its text, so the error is shown next to
          // an editor holding the faulty content.
          if (config.error) setMessage({ kind: "error", text: config.error });
        },
        // A file that exists but cannot be read leaves the editor as it was.
        (err: unknown) => console.warn("Reading .mcp.json failed:", err),
      );
    // Asked for separately from the file, so the rows can appear although the file could not be
    // read, and the reverse.
    fetchStatus(path, (next) => {
      if (current) setServers(next);
    });
    return () => {
      current = false;
    };
  }, [isOpen, path]);

  // Comes after the hooks, since React needs the same hooks to run in every render, open or
  // closed.
  if (!isOpen) return null;

  // Writes the editor's text as it stands. It neither parses the text first nor reads the status
  // afterwards: the host judges the text and Reconnect refreshes the rows.
  const save = async () => {
    if (saving || !path) return;
    setSaving(true);
    // Cleared at the start, so an old "Saved" is not taken for the outcome of this run.
    setMessage(null);
    let outcome: Message;
    try {
      const answer = await getBridge().mcpSaveConfig(path, text);
      // The host reports a refusal in its answer instead of rejecting; an empty reason gives way
      // to the fallback.
      outcome = answer.success ? { kind: "success", text: "Saved" } : { kind: "error", text: answer.error || "Save failed" };
    } catch (err) {
      outcome = { kind: "error", text: messageOf(err, "Save failed") };
    }
    // Precedes the path check, so the button is freed even when the project changed during the
    // call.
    setSaving(false);
    if (currentPath.current === path) setMessage(outcome);
  };

  // Follows the same course as save, and reads the status again after a success.
  const reconnect = async () => {
    if (reconnecting || !path) return;
    setReconnecting(true);
    setMessage(null);
    let outcome: Message;
    // Kept apart from the outcome so that a refusal or a rejected call leaves it false and the
    // rows untouched.
    let connected = false;
    try {
      const answer = await getBridge().mcpReconnect(path);
      connected = answer.success;
      outcome = answer.success
        ? { kind: "success", text: `Connected (${answer.toolCount} tools)` }
        : { kind: "error", text: answer.error || "Reconnect failed" };
    } catch (err) {
      outcome = { kind: "error", text: messageOf(err, "Reconnect failed") };
    }
    setReconnecting(false);
    // For another project both the message and the new status read are skipped.
    if (currentPath.current !== path) return;
    setMessage(outcome);
    if (connected) {
      fetchStatus(path, (next) => {
        // Checked once more, because the project may change while the status is being read. The
        // effect's own flag does not cover this request.
        if (currentPath.current === path) setServers(next);
      });
    }
  };

  // Rows follow the key order of the host's record; with no servers the whole status section is
  // left out.
  const names = Object.keys(servers);
  return (
    <Drawer data-testid="mcp-drawer" width={480} onClose={onClose}>
      <DrawerHeader title={t("mcp.title")} closeTestId="mcp-close" closeLabel={t("common.close")} onClose={onClose} />
      <Flex direction="column" flex="1" minH="0" gap="3" px="3" pb="3">
        {names.length > 0 && (
          <Box data-testid="mcp-status" flexShrink={0} maxH="40%" overflowY="auto">
            <Text textStyle="xs" fontWeight="600" color="text.tertiary" mb="1">
              {t("mcp.status")}
            </Text>
            {names.map((name) => (
              <StatusRow
                key={name}
                name={name}
                status={servers[name]!}
                expanded={expanded === name}
                onToggle={() => setExpanded((open) => (open === name ? null : name))}
              />
            ))}
          </Box>
        )}
        <Flex direction="column" flex="1" minH="0" gap="1">
          <Text textStyle="xs" fontWeight="600" color="text.tertiary" fontFamily="mono">
            {t("mcp.configFile")}
          </Text>
          <EditorText testId="mcp-config-text" value={text} onChange={setText} fill />
        </Flex>
        {message && (
          <Text
            data-testid="mcp-message"
            data-kind={message.kind}
            fontFamily="mono"
            textStyle="xs"
            color={message.kind === "success" ? "success" : "error"}
            wordBreak="break-word"
          >
            {message.text}
          </Text>
        )}
        <Flex justify="flex-end" gap="2" flexShrink={0}>
          <DrawerButton testId="mcp-save" primary busy={saving} onClick={() => void save()}>
            {saving ? t("common.saving") : t("common.save")}
          </DrawerButton>
          <DrawerButton testId="mcp-reconnect" busy={reconnecting} onClick={() => void reconnect()}>
            {reconnecting ? t("mcp.reconnecting") : t("mcp.reconnect")}
          </DrawerButton>
        </Flex>
      </Flex>
    </Drawer>
  );
}
