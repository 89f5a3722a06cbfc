/*
 * Turns directory entries into rows for PopupList, which draws the frame, the highlight and the
 * notes. It keeps no state of its own: the entries, highlight and loading flag come in as props,
 * and a chosen row hands its entry back through onSelect.
 */
import type { DirEntry } from "../../../../common/types.ts";
import { useTranslate } from "../../../frame/i18n/index.ts";
import { FileIcon, FolderIcon } from "../../../frame/icons.tsx";
import { Box, Text } from "../../../kit/index.ts";
import { PopupList } from "./PopupList.tsx";

export interface MentionPopupProps {
  entries: readonly DirEntry[];
  /**
   * Index into entries, as the rows keep their order.
   */
  highlighted: number;
  loading: boolean;
  onSelect(entry: DirEntry): void;
}

export function MentionPopup({ entries, highlighted, loading, onSelect }: MentionPopupProps) {
  const t = useTranslate();
  // A directory "docs" gets the key "d:docs" and reads "docs/", but its row name stays "docs".
  const rows = entries.map((entry) => ({
    key: `${entry.isDirectory ? "d" : "f"}:${entry.name}`,
    name: entry.name,
    onSelect: () => onSelect(entry),
    content: (
      <>
        <Box as="span" display="inline-flex" flexShrink={0} color="text.tertiary">
          {entry.isDirectory ? <FolderIcon size={12} /> : <FileIcon size={12} />}
        </Box>
        <Text as="span" fontFamily="mono" truncate minW="0">
          {entry.name}
          {entry.isDirectory ? "/" : ""}
        </Text>
      </>
    ),
  }));
  return (
    <PopupList
      testId="mention-popup"
      rowTestId="mention-item"
      rows={rows}
      highlighted={highlighted}
      loading={loading}
      loadingText={t("mention.loadingFiles")}
      emptyText={t("mention.noMatchingFiles")}
    />
  );
}
