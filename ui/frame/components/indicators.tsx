import { Box, keyframes } from "../../kit/index.ts";

const pulse = keyframes`
  0%, 100% { opacity: 0.3; transform: scale(0.8); }
  50% { opacity: 1; transform: scale(1); }
`;

// step-end holds each keyframe until the next one: visible for the first half, hidden for the second.
const blink = keyframes`
  0% { opacity: 1; }
  50%, 100% { opacity: 0; }
`;

/** The dot of an agent that is working. */
export function PulseDot() {
  return <Box as="span" display="inline-block" flexShrink={0} w="6px" h="6px" borderRadius="full" bg="accent" animation={`${pulse} 1.2s ease-in-out infinite`} />;
}

/** The caret at the end of a reply that is still streaming. */
export function StreamingCursor() {
  return (
    <Box
      as="span"
      data-testid="streaming-cursor"
      display="inline-block"
      w="2px"
      h="16px"
      ml="1px"
      verticalAlign="text-bottom"
      bg="accent"
      animation={`${blink} 500ms step-end infinite`}
    />
  );
}
