/*
 * Draws the completion frame above its positioned parent and shows either a note or the list of
 * rows. The highlight is owned by the caller and comes in as an index; the effect here only
 * scrolls that row into view. Pressing a row runs the row's own onSelect, so this component needs
 * no knowledge of what is listed.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { Box, chakra, Text } from "../../../kit/index.ts";

export interface PopupListProps {
  testId: string;
  /** Rows in display order; the one at `highlighted` is marked. */
  rows: readonly { key: string; name: string; content: ReactNode; onSelect(): void }[];
  rowTestId: string;
  highlighted: number;
  loading: boolean;
  loadingText: string;
  emptyText: string;
}

/** The frame both completions share; its parent (the input area) must be positioned. */
export function PopupList({ testId, rows, rowTestId, highlighted, loading, loadingText, emptyText }: PopupListProps) {
  const list = useRef<HTMLDivElement>(null);

  // Least movement: only when the highlighted row sticks out above or below the scrolled window.
  useEffect(() => {
    const box = list.current;
    // The ref is null while a note stands in for the list, and an index outside the rows finds no
    // child; both end the effect without scrolling.
    const row = box?.children[highlighted] as HTMLElement | undefined;
    if (!box || !row) return;
    // offsetTop counts from the list because the list is positioned. With a window 280 high at
    // scrollTop 0, a row at 270 that is 30 high ends at 300, so scrollTop becomes 20.
    if (row.offsetTop < box.scrollTop) box.scrollTop = row.offsetTop;
    else if (row.offsetTop + row.offsetHeight > box.scrollTop + box.clientHeight) box.scrollTop = row.offsetTop + row.offsetHeight - box.clientHeight;
  }, [highlighted, rows.length]);

  // Loading comes first, so rows passed in meanwhile stay hidden, and the empty text appears only
  // once loading is over.
  const note = loading ? loadingText : rows.length === 0 ? emptyText : null;
  return (
    <Box
      data-testid={testId}
      position="absolute"
      bottom="calc(100% + 4px)"
      left="0"
      w="full"
      maxW="480px"
      zIndex="dropdown"
      bg="bg.content"
      border="1px solid"
      borderColor="border.default"
      borderRadius="md"
      boxShadow="lg"
      overflow="hidden"
    >
      {note !== null ? (
        <Text textStyle="xs" color="text.tertiary" px="3" py="2">
          {note}
        </Text>
      ) : (
        <Box ref={list} role="listbox" position="relative" maxH="280px" overflowY="auto" py="1">
          {rows.map((row, index) => {
            const on = index === highlighted;
            return (
              <chakra.div
                key={row.key}
                data-testid={rowTestId}
                data-name={row.name}
                data-highlighted={on}
                role="option"
                aria-selected={on}
                // The text box keeps the focus, so typing goes on where it was.
                onMouseDown={(e) => {
                  e.preventDefault();
                  row.onSelect();
                }}
                display="flex"
                alignItems="center"
                gap="2"
                minW="0"
                px="3"
                py="1.5"
                textStyle="sm"
                cursor="pointer"
                color={on ? "accent" : "text.primary"}
                bg={on ? "accent.subtle" : "transparent"}
                _hover={{ bg: "accent.subtle" }}
              >
                {row.content}
              </chakra.div>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
