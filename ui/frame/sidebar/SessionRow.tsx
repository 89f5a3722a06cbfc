// One conversation in a project group: selects it, renames it in place, deletes it from its
// context menu, and shows whether an agent runs in it.

import { useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { SessionSummary } from "../../../common/types.ts";
import { Box, chakra, Input, keyframes, Portal, Text } from "../../kit/index.ts";
import { DropdownMenuItem, menuSurface } from "../components/index.ts";
import { formatRelativeTime } from "../helpers.ts";
import { useTranslate } from "../i18n/index.ts";
import { BoltIcon, MessageIcon } from "../icons.tsx";
import { useProjectStore, useSessionStore } from "../stores/index.ts";
import { usePressOutside } from "./press-outside.ts";

/**
 * The row takes its text from the summary it is given; whether it is active or running comes from
 * the session store instead.
 */
export interface SessionRowProps {
  session: SessionSummary;
  isCompact: boolean;
}

/**
 * One beat: small and faint at both ends, full in the middle, so the repeat has no visible jump.
 */
const pulse = keyframes`
  0%, 100% { opacity: 0.3; transform: scale(0.8); }
  50% { opacity: 1; transform: scale(1); }
`;

function warnOnFailure(what: string) {
  return (err: unknown) => console.warn(`${what} failed:`, err);
}

/**
 * Running wins over the ACP mark, so an ACP session shows the dot during a run and its bolt
 * afterwards. The fixed width keeps titles aligned whichever mark is drawn.
 */
function LeadingMark({ running, acp }: { running: boolean; acp: boolean }) {
  return (
    <Box as="span" display="inline-flex" alignItems="center" justifyContent="center" w="12px" flexShrink={0}>
      {running ? (
        <Box as="span" data-testid="session-running-dot" w="6px" h="6px" borderRadius="full" bg="accent" animation={`${pulse} 1.5s ease-in-out infinite`} />
      ) : acp ? (
        <Box as="span" color="success" display="inline-flex">
          <BoltIcon size={12} />
        </Box>
      ) : (
        <Box as="span" color="text.tertiary" display="inline-flex">
          <MessageIcon size={12} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Has two faces, the row itself and a rename field that takes its place while `editing` is set.
 * The context menu leads to renaming or deleting, and all changes go through the session store;
 * the new title shows once it comes back in `session`.
 */
export function SessionRow({ session, isCompact }: SessionRowProps) {
  const t = useTranslate();
  // Yields a boolean rather than the active id, so a change of selection redraws the row that lost
  // it and the row that gained it, not the whole list.
  const isActive = useSessionStore((s) => s.activeSessionId === session.id);
  // From the send on, not only from the host's first event, so the dot shows as soon as the run is asked for.
  const isRunning = useSessionStore((s) => s.isRunning(session.id));

  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  // Holds the menu's position and also says whether it is open; null means closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Enter ends the edit and the field then loses the focus; only the first ending counts.
  const editEnded = useRef(false);

  // One ref is enough here, because it sits on the menu panel itself.
  usePressOutside(menuRef, menuAt !== null, () => setMenuAt(null));

  // An untitled session becomes an empty string: the row then shows the new-session label, while
  // the rename field starts empty rather than with that label.
  const title = session.title ?? "";
  const acp = session.acpCreated === true;

  // Selects the project as well, since the row may belong to one that is not the selected one.
  const select = () => {
    useProjectStore.getState().selectApp(session.appId);
    useSessionStore.getState().selectSession(session.id).catch(warnOnFailure("Opening the session"));
  };

  // Stops the default context menu. The client coordinates are relative to the viewport, which
  // matches the `fixed` position the menu is drawn with.
  const openMenu = (event: MouseEvent) => {
    event.preventDefault();
    setMenuAt({ x: event.clientX, y: event.clientY });
  };

  const startRename = () => {
    setMenuAt(null);
    setDraft(title);
    // Must be reset for each edit; left true from the last one, it would make `endEdit` return at
    // once and the field could not be closed.
    editEnded.current = false;
    setEditing(true);
  };

  // Called with true for Enter and for losing the focus, with false for Escape. Escape also sets
  // the flag, so a blur that follows it cannot save the dropped text.
  const endEdit = (keep: boolean) => {
    if (editEnded.current) return;
    editEnded.current = true;
    setEditing(false);
    const next = draft.trim();
    // With the title "Plan", a draft of " Plan " trims to the same text and sends nothing, and a
    // blank draft leaves the title alone. "Plan B " is saved as "Plan B".
    if (keep && next && next !== title) useSessionStore.getState().renameSession(session.id, next).catch(warnOnFailure("Renaming the session"));
  };

  const onEditKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // During composition Enter and Escape belong to the input method, to accept or drop its
    // candidate, and must not end the edit.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      endEdit(true);
    } else if (event.key === "Escape") {
      event.preventDefault();
      endEdit(false);
    }
  };

  // Deletes at once, with no question asked first; a failure is only logged.
  const remove = () => {
    setMenuAt(null);
    useSessionStore.getState().deleteSession(session.id).catch(warnOnFailure("Deleting the session"));
  };

  // This return has to stay below all the hooks, as React needs them called in the same order on
  // each render.
  if (editing) {
    return (
      <Input
        data-testid="session-rename-input"
        autoFocus
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={onEditKey}
        onBlur={() => endEdit(true)}
        h="26px"
        px="2"
        textStyle="sm"
        bg="bg.input"
        border="1px solid"
        borderColor="accent"
        borderRadius="sm"
        outline="none"
        spellCheck={false}
      />
    );
  }

  // The compact row drops the leading mark and the time. An ACP session is still marked there by
  // its left border.
  return (
    <>
      <chakra.button
        type="button"
        data-testid="session-row"
        data-session-id={session.id}
        data-active={isActive}
        data-running={isRunning}
        data-acp={acp}
        aria-current={isActive ? "true" : undefined}
        onClick={select}
        onContextMenu={openMenu}
        display="flex"
        alignItems="center"
        gap="2"
        w="full"
        minW="0"
        px={isCompact ? "1.5" : "2"}
        py={isCompact ? "1" : "1.5"}
        borderRadius="sm"
        borderLeft={acp ? "2px solid" : undefined}
        borderLeftColor={acp ? "success" : undefined}
        bg={isActive ? "accent.subtle" : "transparent"}
        color={isActive ? "text.primary" : "text.secondary"}
        fontWeight={isActive ? "500" : "400"}
        textAlign="left"
        cursor="pointer"
        _hover={{ bg: isActive ? "accent.subtle" : "bg.elevated" }}
      >
        {!isCompact && <LeadingMark running={isRunning} acp={acp} />}
        <Text as="span" flex="1" minW="0" truncate textStyle={isCompact ? "xs" : "sm"} title={title || t("sidebar.newSession")}>
          {title || t("sidebar.newSession")}
        </Text>
        {!isCompact && Boolean(session.updatedAt) && (
          <Text as="span" flexShrink={0} textStyle="xs" color="text.tertiary" fontWeight="400">
            {formatRelativeTime(session.updatedAt)}
          </Text>
        )}
      </chakra.button>
      {menuAt && (
        <Portal>
          <Box
            ref={menuRef}
            role="menu"
            position="fixed"
            left={`${menuAt.x}px`}
            top={`${menuAt.y}px`}
            zIndex="max"
            minW="140px"
            {...menuSurface}
          >
            <DropdownMenuItem data-testid="session-menu-rename" onClick={startRename}>
              {t("common.rename")}
            </DropdownMenuItem>
            <Box h="1px" my="1" bg="border.subtle" />
            <DropdownMenuItem data-testid="session-menu-delete" onClick={remove}>
              <Text as="span" color="error">
                {t("common.delete")}
              </Text>
            </DropdownMenuItem>
          </Box>
        </Portal>
      )}
    </>
  );
}
