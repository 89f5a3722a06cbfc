// The frame the project dialogs share: a dimmed layer over the window that closes on a click
// outside, the centred box, the result box and the two buttons at the bottom right.

import { useRef, type ReactNode } from "react";
import { dialogSurface } from "../../frame/components/index.ts";
import { Box, chakra, Flex, Text } from "../../kit/index.ts";

export interface DialogFrameProps {
  testId: string;
  title: string;
  onClose(): void;
  children: ReactNode;
}

export function DialogFrame({ testId, title, onClose, children }: DialogFrameProps) {
  // A press that starts inside the box and ends on the layer (selecting text) is no click outside.
  const pressedOnLayer = useRef(false);
  return (
    <Flex
      data-testid="project-dialog-layer"
      position="fixed"
      inset="0"
      zIndex="modal"
      bg="bg.overlay"
      align="center"
      justify="center"
      onMouseDown={(e) => (pressedOnLayer.current = e.target === e.currentTarget)}
      onClick={(e) => {
        if (e.target === e.currentTarget && pressedOnLayer.current) onClose();
        pressedOnLayer.current = false;
      }}
    >
      <Box
        data-testid={testId}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        w="480px"
        maxW="calc(100vw - 32px)"
        maxH="80vh"
        overflowY="auto"
        p="6"
        {...dialogSurface}
        boxShadow="lg"
      >
        <Text textStyle="md" fontWeight="600" mb="3">
          {title}
        </Text>
        {children}
      </Box>
    </Flex>
  );
}

export interface ResultBoxProps {
  testId: string;
  success: boolean;
  title: string;
  message: string;
}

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

export function NeutralButton({ onClick, children }: { onClick(): void; children: ReactNode }) {
  return (
    <chakra.button
      {...buttonBase}
      data-testid="dialog-cancel"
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
  armed?: boolean;
  children: ReactNode;
}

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
      data-armed={armed}
      data-busy={busy}
      aria-disabled={busy}
      onClick={() => {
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
