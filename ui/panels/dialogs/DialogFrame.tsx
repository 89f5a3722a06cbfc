// What the project dialogs share: the overlay above everything else with its centred box, the
// result box and the two buttons at the bottom right.

import type { ReactNode } from "react";
import { CLOSE_MARK, dialogSurface, Overlay, OverlayTitle, PRIMARY_MARK } from "../../frame/components/overlays.ts";
import { Box, chakra, Flex, Text } from "../../kit/index.ts";

export interface DialogFrameProps {
  testId: string;
  title: string;
  onClose(): void;
  children: ReactNode;
}

/**
 * The box itself scrolls once its content is taller than 80vh. The boxShadow stands after the
 * dialogSurface spread so that it wins over a shadow set there. Besides the buttons, a press and
 * click on the layer outside the box also calls onClose.
 */
export function DialogFrame({ testId, title, onClose, children }: DialogFrameProps) {
  return (
    <Overlay testId={testId} layerTestId="project-dialog-layer" layer="top" onClose={onClose} w="480px" maxW="calc(100vw - 32px)" maxH="80vh" overflowY="auto" p="6" {...dialogSurface} boxShadow="lg">
      <OverlayTitle textStyle="md" fontWeight="600" mb="3">
        {title}
      </OverlayTitle>
      {children}
    </Overlay>
  );
}

export interface ResultBoxProps {
  testId: string;
  success: boolean;
  title: string;
  message: string;
}

/**
 * The message keeps its line breaks and scrolls within 200px, so long command output does not push
 * the buttons away. Its test id is derived: "deploy-result" gives "deploy-result-message".
 */
export function ResultBox({ testId, success, title, message }: ResultBoxProps) {
  return (
    <Box data-testid={testId} data-success={success} mt="3" p="3" borderRadius="md" bg={success ? "rgba(47, 158, 106, 0.12)" : "error.subtle"}>
      <Text textStyle="sm" fontWeight="600" color={success ? "success" : "error"} mb="1">
        {title}
      </Text>
      <Text data-testid={`${testId}-message`} textStyle="xs" fontFamily="mono" whiteSpace="pre-wrap" wordBreak="break-word" maxH="200px" overflowY="auto">
        {message}
      </Text>
    </Box>
  );
}

export function DialogButtons({ children }: { children: ReactNode }) {
  return (
    <Flex justify="flex-end" gap="2" mt="5">
      {children}
    </Flex>
  );
}

const buttonBase = {
  type: "button",
  textStyle: "sm",
  fontWeight: "500",
  px: "4",
  py: "1.5",
  borderRadius: "md",
} as const;

/**
 * The test id is the same whatever the label says, so a dialog can turn Cancel into Close on one
 * button. CLOSE_MARK is spread as an object because JSX has no syntax for a computed attribute
 * name.
 */
export function NeutralButton({ onClick, children }: { onClick(): void; children: ReactNode }) {
  return (
    <chakra.button
      {...buttonBase}
      data-testid="dialog-cancel"
      {...{ [CLOSE_MARK]: "" }}
      onClick={onClick}
      bg="transparent"
      color="text.secondary"
      border="1px solid"
      borderColor="border.default"
      cursor="pointer"
      _hover={{ bg: "bg.elevated", color: "text.primary" }}
    >
      {children}
    </chakra.button>
  );
}

export interface ActionButtonProps {
  testId: string;
  /** While true the button is dimmed and ignores clicks. */
  busy: boolean;
  onClick(): void;
  tone?: "accent" | "danger" | "dangerArmed";
  /**
   * Only sets the data-armed attribute; the colour comes from tone, so a caller has to change
   * both. Left undefined, the attribute is absent, whereas false is written as "false".
   */
  armed?: boolean;
  children: ReactNode;
}

/**
 * The keys have to cover every value of the tone prop, since ActionButton looks its colours up
 * here without a fallback.
 */
const tones = {
  accent: { bg: "accent", hover: "accent.hover" },
  danger: { bg: "rgba(220, 53, 69, 0.85)", hover: "rgba(200, 35, 51, 1)" },
  dangerArmed: { bg: "rgba(176, 24, 38, 1)", hover: "rgba(150, 18, 30, 1)" },
} as const;

export function ActionButton({ testId, busy, onClick, tone = "accent", armed, children }: ActionButtonProps) {
  const colours = tones[tone];
  return (
    <chakra.button
      {...buttonBase}
      data-testid={testId}
      {...{ [PRIMARY_MARK]: "" }}
      data-armed={armed}
      data-busy={busy}
      aria-disabled={busy}
      onClick={() => {
        // The button carries aria-disabled, not disabled, so it keeps its focus while busy but the
        // browser still delivers clicks; this check is what drops them.
        if (!busy) onClick();
      }}
      bg={colours.bg}
      color="text.inverse"
      opacity={busy ? 0.6 : 1}
      cursor={busy ? "not-allowed" : "pointer"}
      _hover={busy ? undefined : { bg: colours.hover }}
    >
      {children}
    </chakra.button>
  );
}
