import type { ReactNode } from "react";
import { openLink, urlPattern } from "../../frame/helpers.ts";
import { chakra, Text } from "../../kit/index.ts";

export interface TextLinkProps {
  href: string;
  title?: string;
  children: ReactNode;
}

/** A link that never navigates the page: the address goes to `openLink`, which asks or opens a window. */
export function TextLink({ href, title, children }: TextLinkProps) {
  return (
    <chakra.a
      href={href}
      title={title}
      color="accent"
      textDecoration="none"
      cursor="pointer"
      _hover={{ textDecoration: "underline" }}
      onClick={(event) => {
        event.preventDefault();
        if (href !== "") openLink(href);
      }}
    >
      {children}
    </chakra.a>
  );
}

function linkify(text: string): ReactNode {
  // The pattern captures the address, so split() alternates plain text and addresses.
  const pieces = text.split(urlPattern);
  if (pieces.length === 1) return text;
  return pieces.map((piece, index) =>
    index % 2 === 1 ? (
      <TextLink key={index} href={piece}>
        {piece}
      </TextLink>
    ) : (
      piece
    ),
  );
}

/** Tool-result text with its addresses as links. */
export function LinkifiedText({ text }: { text: string }) {
  return <>{linkify(text)}</>;
}

/** Code with its addresses as links; the code block sets the type and white space around it. */
export function LinkifiedCodeText({ text }: { text: string }) {
  return <>{linkify(text)}</>;
}

/** The developer's text as typed: no Markdown, line breaks kept, long lines wrapped. */
export function UserMessageText({ text }: { text: string }) {
  return (
    <Text as="div" textStyle="md" whiteSpace="pre-wrap" wordBreak="break-word" overflowWrap="anywhere">
      {linkify(text)}
    </Text>
  );
}
