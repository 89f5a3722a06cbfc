// One open project in the sidebar: a header that selects and folds it, its hover controls (menu,
// new session), and its sessions, loaded while it is unfolded.

import { useEffect, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import type { OpenProject } from "../../../common/types.ts";
import { Box, chakra, Flex, Text } from "../../kit/index.ts";
import { getBridge } from "../bridge.ts";
import { DropdownMenu, DropdownMenuItem } from "../components/index.ts";
import { fill, useTranslate } from "../i18n/index.ts";
import { FolderIcon, MoreIcon, NewSessionIcon } from "../icons.tsx";
import { useProjectStore, useSessionStore } from "../stores/index.ts";
import { readFoldState, writeFoldState } from "./helpers.ts";
import { usePressOutside } from "./press-outside.ts";
import { SessionRow } from "./SessionRow.tsx";

/** Sessions shown before the developer asks for the rest. */
export const SESSIONS_SHOWN = 10;

/**
 * The parent decides whether a project can be removed: `onRemove` both brings up the menu and does
 * the work, as the group itself removes nothing.
 */
export interface ProjectGroupProps {
  app: OpenProject;
  isCompact: boolean;
  /** Without it the group has no menu. */
  onRemove?: () => void;
}

/**
 * Takes the name of the action and returns the handler, so it can be passed straight to `catch`.
 * The handler returns normally, which leaves the promise fulfilled and avoids an unhandled
 * rejection.
 */
function warnOnFailure(what: string) {
  return (err: unknown) => console.warn(`${what} failed:`, err);
}

/**
 * Shared by the menu button and the new-session button, so the two stay the same size side by
 * side.
 */
const hoverButton = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  w: "18px",
  h: "18px",
  borderRadius: "sm",
  bg: "transparent",
  color: "text.tertiary",
  cursor: "pointer",
  _hover: { color: "text.primary", bg: "bg.elevated" },
} as const;

/**
 * Ties one project to its sessions in the session store. Unfolding triggers a load, the loaded
 * sessions arrive through the store selector, and the first load that completes while still wanted
 * also restores the last session. The fold state is kept locally and written out on each toggle.
 */
export function ProjectGroup({ app, isCompact, onRemove }: ProjectGroupProps) {
  const t = useTranslate();
  const appId = app.id;
  // `filter` builds a new array each time, which would look like a change on every store update.
  // `useShallow` compares the elements instead, so the group draws again only when one of its own
  // sessions differs.
  const sessions = useSessionStore(useShallow((s) => s.sessions.filter((x) => x.appId === appId)));

  // The function form reads the saved state once, on mount. After that `toggle` is the one place
  // that changes it, and it writes the saved copy too.
  const [expanded, setExpanded] = useState(() => readFoldState(appId));
  const [showAll, setShowAll] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [hovered, setHovered] = useState(false);
  // A ref, since setting it need not draw anything. It outlives folding, so unfolding again
  // reloads the sessions but does not pull the developer back to the last one.
  const restored = useRef(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const menuPanelRef = useRef<HTMLDivElement>(null);

  // Both the button's box and the menu panel are handed over, so that a press in the panel can be
  // told from one outside.
  usePressOutside(menuRef, menuOpen, () => setMenuOpen(false), menuPanelRef);

  useEffect(() => {
    if (!expanded) return;
    // A load whose group has folded or gone since is not the one the restore waits for.
    let current = true;
    const { loadSessions, restoreLastSession } = useSessionStore.getState();
    loadSessions(appId)
      .then(() => {
        // If the group is folded before the load ends, `restored` stays false and the next
        // unfolding still gets its restore.
        if (!current || restored.current) return;
        restored.current = true;
        // Has its own handler so that a failed restore is logged under its own name and does not
        // reach the outer one as a failed load.
        return restoreLastSession(appId).catch(warnOnFailure("Restoring the last session"));
      })
      .catch(warnOnFailure("Loading the sessions"));
    return () => {
      current = false;
    };
  }, [expanded, appId]);

  // Hands React what `onAcpSessionCreated` returns as the effect's cleanup, so the subscription
  // ends when the group goes or its project changes.
  useEffect(
    () =>
      getBridge().onAcpSessionCreated((created) => {
        // The event may concern another project, hence the check. The list is reloaded even while
        // the group is folded, and no session is restored.
        if (created.appId === appId) useSessionStore.getState().loadSessions(appId).catch(warnOnFailure("Loading the sessions"));
      }),
    [appId],
  );

  // A press on the header selects the project whether it folds or unfolds.
  const toggle = () => {
    useProjectStore.getState().selectApp(appId);
    // Worked out once and used twice, because `expanded` keeps its old value in this call even
    // after `setExpanded`.
    const next = !expanded;
    setExpanded(next);
    writeFoldState(appId, next);
  };

  const newSession = () => {
    useSessionStore.getState().createSession(appId).catch(warnOnFailure("Creating a session"));
  };

  const remove = () => {
    setMenuOpen(false);
    onRemove?.();
  };

  // With 14 sessions the first 10 are drawn and `hidden` is 4, which is the number in the "show
  // more" label. With 7 it is -3, so no button appears. It does not depend on `showAll`, which
  // keeps the button there to fold the list again.
  const shown = showAll ? sessions : sessions.slice(0, SESSIONS_SHOWN);
  const hidden = sessions.length - SESSIONS_SHOWN;

  return (
    <Box data-testid="project-group" data-app-id={appId} data-expanded={expanded}>
      <Box position="relative" onMouseEnter={() => setHovered(true)} onMouseLeave={() => setHovered(false)}>
        <chakra.button
          type="button"
          data-testid="project-header"
          onClick={toggle}
          display="flex"
          alignItems="center"
          gap="1.5"
          w="full"
          minW="0"
          px={isCompact ? "1.5" : "2"}
          py="1"
          pr={hovered ? "48px" : undefined}
          borderRadius="sm"
          bg="transparent"
          color="text.secondary"
          textStyle={isCompact ? "xs" : "sm"}
          fontWeight="600"
          textAlign="left"
          cursor="pointer"
          _hover={{ color: "text.primary" }}
        >
          {!isCompact && (
            <Box as="span" display="inline-flex" flexShrink={0}>
              <FolderIcon size={12} />
            </Box>
          )}
          <Text as="span" flex="1" minW="0" truncate title={app.name}>
            {app.name}
          </Text>
        </chakra.button>
        {hovered && (
          <Flex position="absolute" top="50%" right="1" transform="translateY(-50%)" gap="1" align="center">
            {onRemove && (
              <Box ref={menuRef} position="relative">
                <chakra.button
                  type="button"
                  data-testid="project-menu-button"
                  aria-haspopup="menu"
                  aria-expanded={menuOpen}
                  onClick={() => setMenuOpen((o) => !o)}
                  {...hoverButton}
                >
                  <MoreIcon size={16} />
                </chakra.button>
                {menuOpen && (
                  <DropdownMenu minWidth="140px" anchorRef={menuRef} panelRef={menuPanelRef}>
                    <DropdownMenuItem data-testid="project-remove" onClick={remove}>
                      <Text as="span" color="error">
                        {t("sidebar.removeProject")}
                      </Text>
                    </DropdownMenuItem>
                  </DropdownMenu>
                )}
              </Box>
            )}
            <chakra.button type="button" data-testid="project-new-session" title={t("sidebar.newSession")} onClick={newSession} {...hoverButton}>
              <NewSessionIcon size={16} />
            </chakra.button>
          </Flex>
        )}
      </Box>
      {expanded && (
        <Flex direction="column" gap="0.5" mt="0.5">
          {shown.map((session) => (
            <SessionRow key={session.id} session={session} isCompact={isCompact} />
          ))}
          {hidden > 0 && (
            <chakra.button
              type="button"
              data-testid="sessions-more"
              onClick={() => setShowAll((all) => !all)}
              alignSelf="flex-start"
              px="2"
              py="1"
              bg="transparent"
              color="text.tertiary"
              textStyle="xs"
              cursor="pointer"
              _hover={{ color: "text.primary" }}
            >
              {showAll ? t("sidebar.showLess") : fill(t("sidebar.showMore"), { count: hidden })}
            </chakra.button>
          )}
        </Flex>
      )}
    </Box>
  );
}
