/*
 * Draws the collapsible cards for a tool call and for its result. Both share a header button that
 * reports clicks to its card; the card holds the open state and renders a body only while open. A
 * call's body is its arguments as indented JSON. A result's body depends on toolResultLanguage: a
 * string, even an empty one, leads to a code block, and undefined leads to linkified text with its
 * own copy button.
 */
import { useState, type ReactNode } from "react";
import { languageOfPath } from "../../frame/helpers.ts";
import { CheckIcon, ChevronRightIcon, CloseIcon, ToolIcon } from "../../frame/icons.tsx";
import { Box, chakra, Text } from "../../kit/index.ts";
import { CodeBlock } from "./CodeBlock.tsx";
import { CopyButton, revealOnHover } from "./copy.tsx";
import { LinkifiedText } from "./links.tsx";

/** The chevron of a card header, turned down while the card is open. */
export function Chevron({ open }: { open: boolean }) {
  return (
    <Box as="span" display="inline-flex" flexShrink={0} color="text.tertiary" transition="transform 150ms" transform={open ? "rotate(90deg)" : undefined}>
      <ChevronRightIcon size={12} />
    </Box>
  );
}

/**
 * Keeps no state of its own: aria-expanded follows the open value passed in, and the chevron
 * arrives among the children, so a card must give both the same value.
 */
function CardHeader({ testId, open, onToggle, children }: { testId: string; open: boolean; onToggle(): void; children: ReactNode }) {
  return (
    <chakra.button
      type="button"
      data-testid={testId}
      aria-expanded={open}
      onClick={onToggle}
      display="flex"
      alignItems="center"
      gap="2"
      w="full"
      minW="0"
      px="3"
      py="1.5"
      bg="transparent"
      textAlign="left"
      textStyle="sm"
      cursor="pointer"
      _hover={{ bg: "bg.elevated" }}
    >
      {children}
    </chakra.button>
  );
}

/**
 * Leaves the border colour out because each card adds its own after the spread; the result card
 * switches it for errors.
 */
const cardStyle = { border: "1px solid", borderRadius: "md", overflow: "hidden", bg: "bg.content" } as const;

/**
 * Must not throw, since it runs during render. JSON.stringify throws on cycles and BigInt values,
 * and then an object shows as "[object Object]"; for undefined or a function it returns undefined,
 * which ?? turns into text.
 */
function prettyJson(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

export interface ToolCallCardProps {
  name: string;
  args: Record<string, unknown>;
}

export function ToolCallCard({ name, args }: ToolCallCardProps) {
  const [open, setOpen] = useState(false);
  return (
    <Box data-testid="tool-call-card" data-tool-name={name} data-open={String(open)} {...cardStyle} borderColor="border.default">
      <CardHeader testId="tool-call-toggle" open={open} onToggle={() => setOpen(!open)}>
        <Box as="span" display="inline-flex" color="accent">
          <ToolIcon size={12} />
        </Box>
        <Text as="span" fontFamily="mono" color="text.primary" truncate>
          {name}
        </Text>
        <Box as="span" ml="auto" />
        <Chevron open={open} />
      </CardHeader>
      {open && (
        <Box
          as="pre"
          m="0"
          px="3"
          py="2"
          maxH="300px"
          overflow="auto"
          borderTop="1px solid"
          borderColor="border.subtle"
          fontFamily="mono"
          fontSize="12px"
          lineHeight="18px"
          whiteSpace="pre-wrap"
          wordBreak="break-word"
          color="text.secondary"
        >
          {prettyJson(args)}
        </Box>
      )}
    </Box>
  );
}

/** Lines as the card counts them: an empty result is one line. */
export function lineCount(content: string): number {
  // Counts the parts between line feeds, so "a\nb" gives 2 and "a\n" gives 2 as well.
  return content.split("\n").length;
}

/** Results up to this many lines start open. */
const OPEN_UP_TO_LINES = 5;

/**
 * The body's code language: a string (possibly empty, a code block without a label) or undefined
 * for plain text.
 */
export function toolResultLanguage(content: string, toolName?: string, toolArgs?: Record<string, unknown>): string | undefined {
  const path = toolArgs?.path;
  // For read_file with a path the extension decides alone and the content is not examined: '{"a":
  // 1}' from a.md is Markdown. An unknown extension gives "", not undefined, which keeps the file
  // in a code block.
  if (toolName === "read_file" && typeof path === "string") return languageOfPath(path) ?? "";
  // Looking at the first character spares most text a parse, and it keeps valid JSON scalars such
  // as 42 or a quoted string as plain text.
  const trimmed = content.trimStart();
  if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
    try {
      // Parsed for validity alone; the value is dropped and the content is shown as it came,
      // without new indentation.
      JSON.parse(content);
      return "json";
    } catch {
      // Looks like JSON but is not; shown as text.
    }
  }
  return undefined;
}

export interface ToolResultCardProps {
  content: string;
  toolName?: string;
  toolArgs?: Record<string, unknown>;
  isError?: boolean;
}

export function ToolResultCard({ content, toolName, toolArgs, isError = false }: ToolResultCardProps) {
  const lines = lineCount(content);
  // The initializer runs on the first render only: 5 lines start open, 6 start closed. Content
  // that grows later changes the count in the header but neither opens nor closes the card.
  const [open, setOpen] = useState(() => lines <= OPEN_UP_TO_LINES);
  // Skipped while closed, so a long folded result is not parsed as JSON on each render; the
  // undefined has no effect then, because no body is drawn.
  const language = open ? toolResultLanguage(content, toolName, toolArgs) : undefined;
  return (
    <Box
      data-testid="tool-result-card"
      data-tool-name={toolName ?? ""}
      data-error={String(isError)}
      data-open={String(open)}
      {...cardStyle}
      borderColor={isError ? "error" : "border.default"}
    >
      <CardHeader testId="tool-result-toggle" open={open} onToggle={() => setOpen(!open)}>
        <Box as="span" display="inline-flex" color={isError ? "error" : "success"}>
          {isError ? <CloseIcon size={12} /> : <CheckIcon size={12} />}
        </Box>
        <Text as="span" fontFamily="mono" color={isError ? "error" : "text.primary"} truncate>
          {toolName ? `${toolName} result` : "Result"}
        </Text>
        <Text as="span" textStyle="xs" color="text.tertiary" flexShrink={0}>
          {`${lines} lines`}
        </Text>
        <Box as="span" ml="auto" />
        <Chevron open={open} />
      </CardHeader>
      {open && (
        <Box borderTop="1px solid" borderColor="border.subtle" p="2">
          {language === undefined ? <ToolResultText content={content} isError={isError} /> : <CodeBlock language={language} code={content} />}
        </Box>
      )}
    </Box>
  );
}

export interface ToolResultTextProps {
  content: string;
  isError?: boolean;
}

/**
 * The copy button sits in the outer box, not in the scrolling one, so it stays in the corner while
 * the text moves. It copies the raw content rather than the rendered links. The name "result" is
 * given both to revealOnHover and to the button, so change the two together.
 */
export function ToolResultText({ content, isError = false }: ToolResultTextProps) {
  return (
    <Box position="relative" css={revealOnHover("result")}>
      <Box
        maxH="500px"
        overflowY="auto"
        fontFamily="mono"
        fontSize="12px"
        lineHeight="20px"
        whiteSpace="pre-wrap"
        wordBreak="break-word"
        color={isError ? "error" : "text.secondary"}
      >
        <LinkifiedText text={content} />
      </Box>
      <Box position="absolute" top="0" right="0">
        <CopyButton reveal="result" text={() => content} />
      </Box>
    </Box>
  );
}
