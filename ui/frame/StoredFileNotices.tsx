// Notices of stored files the host could not read: which file, why, and where it was kept. They
// stay on top of whichever screen shows until the developer closes them.

import { useEffect, useState } from "react";
import type { StoredFileNotice } from "../../common/types.ts";
import { getBridge } from "./bridge.ts";
import { IconButton } from "./components/index.ts";
import { fill, useTranslate } from "./i18n/index.ts";
import { CloseIcon } from "./icons.tsx";
import { Box, HStack, Stack, Text } from "../kit/index.ts";

const baseName = (file: string) => file.slice(file.lastIndexOf("/") + 1);

export function StoredFileNotices() {
  const t = useTranslate();
  const [notices, setNotices] = useState<(StoredFileNotice & { key: number })[]>([]);

  useEffect(() => {
    let live = true;
    let next = 0;
    const bridge = getBridge();
    // The host hands each notice out once, so taking on every signal never shows one twice. The
    // subscription comes first: a signal sent before it is covered by the take that follows.
    const take = () =>
      bridge
        .takeStoredFileNotices()
        .then((taken) => {
          if (live && taken.length > 0) setNotices((shown) => [...shown, ...taken.map((n) => ({ ...n, key: next++ }))]);
        })
        .catch((err: unknown) => console.warn("Taking the stored-file notices failed:", err));
    const stop = bridge.onStoredFileNotices(() => void take());
    void take();
    return () => {
      live = false;
      stop();
    };
  }, []);

  if (notices.length === 0) return null;
  return (
    <Stack position="fixed" top="3" right="3" zIndex="toast" gap="2" maxW="420px" pointerEvents="none">
      {notices.map((notice) => (
        <HStack
          key={notice.key}
          data-testid="stored-file-notice"
          data-file={notice.file}
          role="alert"
          align="start"
          gap="2"
          px="3"
          py="2"
          borderRadius="md"
          borderWidth="1px"
          borderColor="error"
          bg="error.subtle"
          color="error"
          boxShadow="md"
          pointerEvents="auto"
        >
          <Text textStyle="xs" flex="1" wordBreak="break-word">
            {notice.keptAs === null
              ? fill(t("storedFile.leftInPlace"), { file: notice.file, problem: notice.problem })
              : fill(t("storedFile.keptAside"), { file: notice.file, problem: notice.problem, keptAs: baseName(notice.keptAs) })}
          </Text>
          <Box>
            <IconButton
              testId="stored-file-notice-close"
              label={t("common.close")}
              onClick={() => setNotices((shown) => shown.filter((n) => n.key !== notice.key))}
            >
              <CloseIcon />
            </IconButton>
          </Box>
        </HStack>
      ))}
    </Stack>
  );
}
