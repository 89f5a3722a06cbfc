// The main screen's left column: title strip, the panels' buttons, the open projects in an order
// the developer changes by dragging, and the footer with settings, open, new project and ACP.

import { useEffect, useRef, useState, type DragEvent } from "react";
import { Box, chakra, Flex, Text } from "../../kit/index.ts";
import { getBridge } from "../bridge.ts";
import { useTranslate } from "../i18n/index.ts";
import { CloseIcon } from "../icons.tsx";
import { useProjectStore, useSettingsStore } from "../stores/index.ts";
import { dropGapAt, dropMoves, isCompactWidth, sidebarWidth, titleStripHeight } from "./helpers.ts";
import { AcpBadgeSlot, AgentsNavButton, McpNavButton, SkillsNavButton } from "./NavButtons.tsx";
import { FolderOutlinePicture, PlusPicture, SettingsDarkPicture, SettingsLightPicture } from "./pictures.tsx";
import { ProjectGroup } from "./ProjectGroup.tsx";
import { AppMenu, dragRegion, SidebarToggleButton, UpdateBadge } from "./TitleControls.tsx";

export { AcpStatusBadge, AgentsNavButton, McpNavButton, SkillsNavButton } from "./NavButtons.tsx";
export { AppMenu, SidebarToggleButton } from "./TitleControls.tsx";

/**
 * The parent owns the folded state: the sidebar draws what `collapsed` says and reports presses
 * through `onToggle`. Leaving out an optional callback is allowed, since the buttons call it with
 * `?.` and a press then does nothing.
 */
export interface SidebarProps {
  collapsed: boolean;
  onToggle(): void;
  /** Opens the MCP servers drawer; until it exists the button shows only the status dot. */
  onOpenMcp?: () => void;
  /** A change asks for the MCP status again. */
  mcpStatusKey?: number;
  /** Opens the new project dialog. */
  onNewProject?: () => void;
}

// Chromium draws the element itself under the pointer unless given a picture; an empty one keeps
// the list still, and the drop line alone shows where the project goes.
let emptyDragImage: HTMLImageElement | null = null;
/**
 * Builds the picture on the first call and returns the same element from then on. Its source is a
 * data URL, so no file has to be fetched when a drag begins.
 */
function transparentPixel(): HTMLImageElement {
  if (!emptyDragImage) {
    emptyDragImage = new Image(1, 1);
    emptyDragImage.src = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
  }
  return emptyDragImage;
}

/**
 * Keeps the window's inner width as React state, so whichever component calls this renders again
 * on a resize. In this file that is `Sidebar`, which derives both its width and the compact flag
 * from the one number.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    // Removal works only with the very function that was added, which is why `onResize` is held in
    // a constant.
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/**
 * `from` is the index of the dragged block, and null means no project is being dragged. `gap`
 * counts the places between blocks: gap 0 is above the first block, and with three projects gap 3
 * is below the last. The two are different scales, so compare them through `dropMoves` and not
 * directly.
 */
interface DragState {
  from: number | null;
  gap: number | null;
}

/**
 * One shared resting value, which holds because `update` swaps whole objects and nothing changes
 * their fields. After a successful drop, `onDragEnd` sets this same object a second time, and
 * React sees an unchanged state.
 */
const noDrag: DragState = { from: null, gap: null };

/**
 * Handles a drag in three steps: `onDragStart` notes the block, `onDragOver` works out the gap
 * under the pointer, and `onDrop` hands both to the project store. The list does not reorder
 * itself; the new order appears when `openProjects` changes. `onDragEnd` clears up after a drag
 * that is cancelled or released elsewhere.
 */
function ProjectList({ isCompact }: { isCompact: boolean }) {
  const t = useTranslate();
  const openProjects = useProjectStore((s) => s.openProjects);
  const openError = useProjectStore((s) => s.openError);
  const [drag, setDrag] = useState<DragState>(noDrag);
  // Read by the drop, which may come before React has drawn the last dragover's state.
  const latest = useRef<DragState>(noDrag);

  // Every change of the drag goes through here, so the ref the handlers read and the state the
  // drawing reads stay in step. Calling `setDrag` alone would leave `onDrop` working with an old
  // gap.
  const update = (next: DragState) => {
    latest.current = next;
    setDrag(next);
  };

  const onDragStart = (event: DragEvent<HTMLDivElement>, index: number) => {
    // Text dragged out of a rename field is not a project move.
    if (event.target instanceof HTMLInputElement) return;
    const transfer = event.dataTransfer;
    if (transfer) {
      // This has to permit the `dropEffect` set in `onDragOver`; if the two did not match, the
      // browser would refuse the drop.
      transfer.effectAllowed = "move";
      // The optional call lets a drag start even where the transfer object has no `setDragImage`.
      transfer.setDragImage?.(transparentPixel(), 0, 0);
    }
    // The gap stays null until the first dragover, so no line shows yet and a drop at this point
    // would move nothing.
    update({ from: index, gap: null });
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>, index: number) => {
    // Dragged files, selected text or a rename field's text leave `from` null. Returning before
    // `preventDefault` means the list does not offer itself as a target for them.
    if (latest.current.from === null) return;
    // Browsers refuse drops by default; without this call on dragover, `onDrop` would not fire.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    // `currentTarget` is the project block carrying the handler, whereas `target` may be any
    // element inside it. Measuring on each event keeps the box right after the list has scrolled.
    const box = event.currentTarget.getBoundingClientRect();
    // For block 1 with its top at 100 and a height of 100, a pointer at 160 is past the middle at
    // 150, so the gap is 2.
    const gap = dropGapAt(index, event.clientY, box.top, box.height);
    // Dragover keeps firing even while the pointer rests, so only a changed gap causes a new
    // render.
    if (gap !== latest.current.gap) update({ ...latest.current, gap });
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Taken from the ref, not from `drag`, which belongs to the last render and may lag behind the
    // pointer.
    const { from, gap } = latest.current;
    if (from === null) return;
    event.preventDefault();
    // `dropMoves` is false for a null gap, which is what makes `gap!` hold. The second argument is
    // a gap in the list as drawn, with the dragged project still in it, and not its final index:
    // moving the first of three behind the second passes 0 and 2.
    if (dropMoves(from, gap)) useProjectStore.getState().reorderProjects(from, gap!);
    update(noDrag);
  };

  // Null also when the drop would leave the order as it is: dragging block 1 of three shows a line
  // at gaps 0 and 3 but not at 1 and 2. Each block draws the line above itself; the gap after the
  // last block has none below it, so the last block draws that one at its bottom edge.
  const lineAt = dropMoves(drag.from, drag.gap) ? drag.gap : null;

  return (
    <Box flex="1" minH="0" overflowY="auto" px={isCompact ? "1.5" : "2"} py="2">
      {openError && (
        <Flex data-testid="sidebar-open-error" align="flex-start" gap="2" mb="2" px="2" py="1.5" borderRadius="sm" bg="error.subtle">
          <Text flex="1" textStyle="xs" color="error">
            {t("sidebar.openProjectError")}
          </Text>
          <chakra.button
            type="button"
            data-testid="sidebar-open-error-close"
            aria-label={t("common.close")}
            onClick={() => useProjectStore.getState().clearOpenError()}
            display="inline-flex"
            p="0.5"
            bg="transparent"
            color="error"
            cursor="pointer"
          >
            <CloseIcon size={10} />
          </chakra.button>
        </Flex>
      )}
      {openProjects.length === 0 ? (
        <Flex data-testid="sidebar-empty" direction="column" align="center" justify="center" textAlign="center" gap="1" h="full" px="3">
          <Text textStyle="sm" color="text.secondary">
            {t("sidebar.noProjects")}
          </Text>
          <Text textStyle="xs" color="text.tertiary">
            {t("sidebar.clickOpenHint")}
          </Text>
        </Flex>
      ) : (
        <Flex direction="column" gap="14px">
          {openProjects.map((app, index) => (
            <Box
              key={app.id}
              data-testid="project-block"
              data-app-id={app.id}
              position="relative"
              draggable
              onDragStart={(e) => onDragStart(e, index)}
              onDragOver={(e) => onDragOver(e, index)}
              onDrop={onDrop}
              onDragEnd={() => update(noDrag)}
              opacity={drag.from === index ? 0.4 : 1}
              transition="opacity 150ms"
            >
              {lineAt === index && <DropLine edge="top" />}
              {lineAt === openProjects.length && index === openProjects.length - 1 && <DropLine edge="bottom" />}
              <ProjectGroup app={app} isCompact={isCompact} onRemove={() => useProjectStore.getState().removeProject(app.path)} />
            </Box>
          ))}
        </Flex>
      )}
    </Box>
  );
}

/**
 * Placed against the project block, which is `position="relative"`. At -8px the 2 px line covers 8
 * to 6 px outside the block, so its centre is at 7, the middle of the gap; a changed gap needs a
 * changed offset. Ignoring the pointer keeps the line from becoming the drag's target.
 */
function DropLine({ edge }: { edge: "top" | "bottom" }) {
  // Half of the 14 px gap between blocks, so the line sits between them.
  return <Box data-testid="project-drop-line" data-edge={edge} position="absolute" left="8px" right="8px" h="2px" bg="accent" borderRadius="full" pointerEvents="none" {...{ [edge]: "-8px" }} />;
}

/**
 * `as const` keeps the literal types, so the object can be spread into the buttons as style props.
 * It is spread last there and would override a prop of the same name written before it.
 */
const footerButton = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  w: "36px",
  h: "36px",
  borderRadius: "md",
  bg: "transparent",
  color: "text.secondary",
  cursor: "pointer",
  _hover: { bg: "bg.elevated", color: "text.primary" },
} as const;

/**
 * The handlers fetch the stores with `getState()` when pressed, so the footer does not subscribe
 * to them and is not redrawn by their changes.
 */
function Footer({ onNewProject }: { onNewProject?: () => void }) {
  const t = useTranslate();
  const openSettings = () => useSettingsStore.getState().open();
  // The click handler has no one to pass a promise to, so a failure is caught and logged here
  // instead of becoming an unhandled rejection.
  const openProject = () => {
    useProjectStore
      .getState()
      .openProjectDialog()
      .catch((err: unknown) => console.warn("Opening a project failed:", err));
  };
  return (
    <Flex align="center" gap="1" px="2" py="1.5" borderTop="1px solid" borderColor="border.subtle">
      <chakra.button type="button" data-testid="sidebar-settings" title={t("sidebar.settings")} aria-label={t("sidebar.settings")} onClick={openSettings} {...footerButton}>
        {/* The kit's dark condition follows the document's scheme, so the picture needs no theme state. */}
        <Box as="span" display={{ base: "inline-flex", _dark: "none" }}>
          <SettingsLightPicture size={24} />
        </Box>
        <Box as="span" display={{ base: "none", _dark: "inline-flex" }}>
          <SettingsDarkPicture size={24} />
        </Box>
      </chakra.button>
      <chakra.button type="button" data-testid="sidebar-open-project" title={t("titlebar.open")} aria-label={t("titlebar.open")} onClick={openProject} {...footerButton}>
        <FolderOutlinePicture size={20} />
      </chakra.button>
      <chakra.button type="button" data-testid="sidebar-new-project" title={t("sidebar.newProject")} aria-label={t("sidebar.newProject")} onClick={() => onNewProject?.()} {...footerButton}>
        <PlusPicture size={20} />
      </chakra.button>
      <Box flex="1" />
      <AcpBadgeSlot />
    </Flex>
  );
}

/**
 * Folding shrinks the outer box to 0 and keeps the content mounted, so the list's state survives
 * it. In a 1099 px window the outer box goes from 200 to 0 px while the inner column stays at 200;
 * from 1100 px on, the unfolded width is 260.
 */
export function Sidebar({ collapsed, onToggle, onOpenMcp, mcpStatusKey, onNewProject }: SidebarProps) {
  const windowWidth = useWindowWidth();
  const isCompact = isCompactWidth(windowWidth);
  // The platform decides the height of the title strip and whether the application menu appears in
  // it.
  const { platform } = getBridge();

  return (
    <Box
      data-testid="sidebar"
      data-collapsed={collapsed}
      w={`${sidebarWidth(windowWidth, collapsed)}px`}
      flexShrink={0}
      h="full"
      overflow="hidden"
      transition="width 200ms ease-out"
      borderRight={collapsed ? "none" : "1px solid"}
      borderColor="border.subtle"
      bg="bg.sidebar"
      userSelect="none"
    >
      {/* The content keeps its unfolded width, so folding clips it instead of squeezing it. */}
      <Flex direction="column" h="full" w={`${sidebarWidth(windowWidth, false)}px`}>
        <Flex align="center" flexShrink={0} h={`${titleStripHeight(platform)}px`} px="2" gap="1" style={dragRegion}>
          {platform === "linux" && <AppMenu />}
          <Box flex="1" />
          <UpdateBadge />
          <SidebarToggleButton onClick={onToggle} />
        </Flex>
        <Flex direction="column" gap="0.5" flexShrink={0} px={isCompact ? "1.5" : "2"} pb="2">
          <SkillsNavButton isCompact={isCompact} />
          <McpNavButton isCompact={isCompact} onClick={() => onOpenMcp?.()} refreshKey={mcpStatusKey} />
          <AgentsNavButton isCompact={isCompact} />
        </Flex>
        <Box h="1px" flexShrink={0} bg="border.subtle" />
        <ProjectList isCompact={isCompact} />
        <Footer onNewProject={onNewProject} />
      </Flex>
    </Box>
  );
}
