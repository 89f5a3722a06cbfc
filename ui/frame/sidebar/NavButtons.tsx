// The sidebar's buttons that open the skills, MCP and sub-agents panels, and the ACP badge of its
// footer.

import { useEffect, useState, type ReactNode } from "react";
import type { McpServerStatus } from "../../../common/types.ts";
import { Box, chakra, Text } from "../../kit/index.ts";
import { getBridge } from "../bridge.ts";
import { useTranslate } from "../i18n/index.ts";
import { BoltIcon, SparkleIcon } from "../icons.tsx";
import { useProjectStore, useSettingsStore, useSkillsStore, useSubagentsStore } from "../stores/index.ts";
import { mcpDotColour } from "./helpers.ts";
import { AgentPicture } from "./pictures.tsx";

/** How long the ACP badge waits before asking the host, so a socket just switched on has started. */
export const ACP_STATUS_DELAY_MS = 500;

export interface NavButtonProps {
  isCompact: boolean;
}

interface NavButtonBaseProps extends NavButtonProps {
  testId: string;
  icon: ReactNode;
  label: string;
  onClick(): void;
  status?: string;
}

function NavButton({ testId, icon, label, onClick, isCompact, status }: NavButtonBaseProps) {
  return (
    <chakra.button
      type="button"
      data-testid={testId}
      data-status={status}
      onClick={onClick}
      display="flex"
      alignItems="center"
      gap="2"
      w="full"
      px={isCompact ? "1.5" : "2"}
      py={isCompact ? "1" : "1.5"}
      borderRadius="sm"
      bg="transparent"
      color="text.secondary"
      textAlign="left"
      cursor="pointer"
      _hover={{ bg: "bg.elevated", color: "text.primary" }}
    >
      <Box as="span" position="relative" display="inline-flex" flexShrink={0}>
        {icon}
      </Box>
      <Text as="span" textStyle={isCompact ? "xs" : "sm"} truncate>
        {label}
      </Text>
    </chakra.button>
  );
}

export function SkillsNavButton({ isCompact }: NavButtonProps) {
  const t = useTranslate();
  return <NavButton testId="nav-skills" icon={<SparkleIcon size={12} />} label={t("sidebar.skills")} onClick={() => useSkillsStore.getState().open()} isCompact={isCompact} />;
}

export function AgentsNavButton({ isCompact }: NavButtonProps) {
  const t = useTranslate();
  return <NavButton testId="nav-agents" icon={<AgentPicture size={12} />} label={t("sidebar.agents")} onClick={() => useSubagentsStore.getState().open()} isCompact={isCompact} />;
}

export interface McpNavButtonProps extends NavButtonProps {
  onClick(): void;
  /** A change asks for the status again (the MCP drawer closed). */
  refreshKey?: number;
}

export function McpNavButton({ isCompact, onClick, refreshKey }: McpNavButtonProps) {
  const t = useTranslate();
  const path = useProjectStore((s) => s.getSelectedApp()?.path ?? null);
  const [servers, setServers] = useState<Record<string, McpServerStatus> | null>(null);

  // Asked when the selected project changes and when the MCP drawer closes, not by itself.
  useEffect(() => {
    if (!path) {
      setServers(null);
      return;
    }
    let current = true;
    getBridge()
      .mcpGetStatus(path)
      .then(
        (status) => {
          if (current) setServers(status?.servers ?? {});
        },
        // The dot stays as it was; the drawer is where MCP problems are shown.
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [path, refreshKey]);

  const colour = path ? mcpDotColour(servers) : null;
  const icon = (
    <>
      <BoltIcon size={12} />
      {colour && <Box as="span" data-testid="nav-mcp-dot" position="absolute" top="-2px" right="-3px" w="6px" h="6px" borderRadius="full" bg={colour} />}
    </>
  );
  return <NavButton testId="nav-mcp" status={colour ?? "none"} icon={icon} label={t("sidebar.mcp")} onClick={onClick} isCompact={isCompact} />;
}

export interface AcpStatusBadgeProps {
  onClick(): void;
}

/** Mounted only while the ACP setting is on, so switching it off and on asks anew. */
export function AcpStatusBadge({ onClick }: AcpStatusBadgeProps) {
  const [listening, setListening] = useState(false);

  useEffect(() => {
    let current = true;
    const wait = setTimeout(() => {
      getBridge()
        .acpGetStatus()
        .then(
          (status) => {
            if (current) setListening(status?.listening === true);
          },
          () => undefined,
        );
    }, ACP_STATUS_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(wait);
    };
  }, []);

  return (
    <chakra.button
      type="button"
      data-testid="acp-badge"
      data-listening={listening}
      title={listening ? "ACP server active" : "ACP enabled but not listening"}
      onClick={onClick}
      display="inline-flex"
      alignItems="center"
      gap="1"
      px="1.5"
      h="18px"
      borderRadius="full"
      fontSize="10px"
      lineHeight="1"
      fontWeight="600"
      cursor="pointer"
      bg={listening ? "success/14" : "bg.elevated"}
      color={listening ? "success" : "text.tertiary"}
      border="1px solid"
      borderColor={listening ? "success/30" : "border.default"}
    >
      <BoltIcon size={10} />
      <Text as="span">ACP</Text>
    </chakra.button>
  );
}

/** The badge while `acpEnabled` is exactly true, nothing otherwise. */
export function AcpBadgeSlot() {
  const enabled = useSettingsStore((s) => s.settings?.acpEnabled === true);
  return enabled ? <AcpStatusBadge onClick={() => useSettingsStore.getState().open()} /> : null;
}
