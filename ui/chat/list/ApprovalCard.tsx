// The one place a command or a sandboxed network request is answered. The card goes at once; a
// decision the host never received brings it back, since the agent is still waiting for one.

import type { ApprovalDecision } from "../../../common/types.ts";
import { getBridge } from "../../frame/bridge.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { useSessionStore } from "../../frame/stores/index.ts";
import { Box, Button, Flex, HStack, Text } from "../../kit/index.ts";
import type { PendingApproval } from "../stores/sessions.ts";

/**
 * One answer button. The decision is passed unchanged to the host, and the order within a list is
 * the order on screen.
 */
interface Choice {
  testId: string;
  labelKey: string;
  decision: ApprovalDecision;
  /**
   * Affects only the colours; leaving it out gives the plain button.
   */
  primary?: boolean;
}

/**
 * Refusing sends the same "deny" as in the network list, but under another test id and label, so
 * the two buttons can be told apart.
 */
const commandChoices: readonly Choice[] = [
  { testId: "approval-run", labelKey: "approval.run", decision: "approve", primary: true },
  { testId: "approval-reject", labelKey: "approval.reject", decision: "deny" },
];

const networkChoices: readonly Choice[] = [
  { testId: "approval-allow-once", labelKey: "approval.allowOnce", decision: "allow-once", primary: true },
  { testId: "approval-allow-save", labelKey: "approval.allowSave", decision: "allow-save" },
  { testId: "approval-deny", labelKey: "approval.deny", decision: "deny" },
];

/** "host:port", the host alone without a port, nothing without a host. */
export function approvalTarget({ host, port }: Pick<PendingApproval, "host" | "port">): string {
  // A null and an empty host both end here, and the card then leaves out the target row.
  if (!host) return "";
  // Only null means that there is no port. Host "registry.example" with port 443 gives
  // "registry.example:443".
  return port === null ? host : `${host}:${port}`;
}

/**
 * Takes the request out of the store first and sends the decision afterwards, without waiting for
 * the host. A rejected call is logged, and the same approval object may be put back for another
 * try.
 */
export function answerApproval(approval: PendingApproval, decision: ApprovalDecision): void {
  const sessions = useSessionStore.getState();
  // The removal is also the gate: when the store returns a falsy result, no decision is sent.
  if (!sessions.dismissApproval(approval.approvalId)) return;
  // Must be read before the call goes out, because the run can end while the answer is pending and
  // the failure handler needs the earlier state.
  const wasRunning = sessions.isRunning(approval.sessionId);
  getBridge()
    .agentToolApprove(approval.approvalId, decision)
    .catch((err: unknown) => {
      console.warn("Sending an approval failed:", err);
      // Once the asking run has ended nobody waits for the answer any more.
      const state = useSessionStore.getState();
      // A run that was going at the click and has since ended leaves the card away. If it still
      // runs, the card returns. If the session was not counted as running at the click, no end can
      // be detected, so the card returns as well.
      if (!wasRunning || state.isRunning(approval.sessionId)) state.restoreApproval(approval);
    });
}

/**
 * Keeps the line breaks of a multi-line command and lets long unbroken words wrap inside the card.
 */
const monoText = {
  fontFamily: "mono",
  textStyle: "sm",
  whiteSpace: "pre-wrap",
  wordBreak: "break-word",
} as const;

/**
 * Keeps no answer state of its own: a click goes to answerApproval, and the store decides whether
 * the request is still pending.
 */
export function ApprovalCard({ approval }: { approval: PendingApproval }) {
  const t = useTranslate();
  const network = approval.kind === "network";
  // A command approval shows no target, even if it carries a host.
  const target = network ? approvalTarget(approval) : "";
  // An empty command on a network request falls back to the general sentence, which needs ||
  // because ?? would keep the empty string.
  const body = network ? approval.command || t("approval.networkBody") : approval.command;
  const choices = network ? networkChoices : commandChoices;

  return (
    <Box
      data-testid="approval-card"
      data-kind={approval.kind}
      data-approval-id={approval.approvalId}
      data-session-id={approval.sessionId}
      borderWidth="1px"
      borderColor="accent.muted"
      borderRadius="lg"
      bg="bg.elevated"
      overflow="hidden"
    >
      <HStack gap="2" px="3" py="2" borderBottomWidth="1px" borderColor="border.subtle" color="text.secondary">
        <Text as="span" fontFamily="mono" fontWeight="600" color="accent">
          {network ? "⇄" : "$"}
        </Text>
        <Text as="span" textStyle="sm" fontWeight="500">
          {network ? t("approval.networkTitle") : "bash"}
        </Text>
      </HStack>
      <Flex direction="column" gap="2" px="3" py="2">
        {target && (
          <Text data-testid="approval-target" {...monoText} color="text.primary">
            {target}
          </Text>
        )}
        <Text data-testid="approval-body" {...monoText} maxH="200px" overflowY="auto" color="text.primary">
          {body}
        </Text>
        <HStack gap="2" justify="flex-end">
          {choices.map((choice) => (
            <Button
              key={choice.testId}
              data-testid={choice.testId}
              size="xs"
              borderRadius="md"
              bg={choice.primary ? "accent" : "transparent"}
              color={choice.primary ? "text.inverse" : "text.primary"}
              borderWidth="1px"
              borderColor={choice.primary ? "accent" : "border.default"}
              _hover={{ bg: choice.primary ? "accent.hover" : "bg.content" }}
              onClick={() => answerApproval(approval, choice.decision)}
            >
              {t(choice.labelKey)}
            </Button>
          ))}
        </HStack>
      </Flex>
    </Box>
  );
}
