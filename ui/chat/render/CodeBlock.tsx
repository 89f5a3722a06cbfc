/*
 * Draws one block of code as a bordered box: a strip with the language label and a copy button,
 * above a pre element that scrolls sideways. The same string feeds both parts, so the button is
 * given the raw code while the reader sees it with links.
 */
import { Box, Flex, Text } from "../../kit/index.ts";
import { CopyButton, revealOnHover } from "./copy.tsx";
import { LinkifiedCodeText } from "./links.tsx";

export interface CodeBlockProps {
  /** Shown as the label; none or empty shows no label. */
  language?: string;
  code: string;
}

/**
 * An empty span stands in when there is no label, because space-between would put a lone button at
 * the left edge.
 */
export function CodeBlock({ language, code }: CodeBlockProps) {
  return (
    <Box
      data-testid="code-block"
      data-language={language ?? ""}
      border="1px solid"
      borderColor="border.default"
      borderRadius="md"
      bg="bg.elevated"
      overflow="hidden"
      css={revealOnHover("code")}
    >
      <Flex align="center" justify="space-between" gap="2" minH="28px" px="3" py="1" borderBottom="1px solid" borderColor="border.subtle">
        {language ? (
          <Text as="span" fontFamily="mono" fontSize="11px" color="text.tertiary">
            {language}
          </Text>
        ) : (
          <span />
        )}
        <CopyButton data-testid="code-block-copy" reveal="code" text={() => code} />
      </Flex>
      <Box as="pre" m="0" px="3" py="2" overflowX="auto" fontFamily="mono" fontSize="13px" lineHeight="20px" whiteSpace="pre" color="text.primary">
        <code>
          <LinkifiedCodeText text={code} />
        </code>
      </Box>
    </Box>
  );
}
