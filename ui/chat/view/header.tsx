// The right-hand group of the chat view's title strip: context meter, Diff tab, and the "Open in..."
// and "Actions" menus of the displayed project.

import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ContextInfo, EditorEntry } from "../../../common/types.ts";
import { getBridge } from "../../frame/bridge.ts";
import { DropdownMenu, DropdownMenuItem, useClipboardCopy, type DataAttributes } from "../../frame/components/index.ts";
import { formatTokenCount } from "../../frame/helpers.ts";
import { fill, useTranslate } from "../../frame/i18n/index.ts";
import { usePressOutside } from "../../frame/sidebar/press-outside.ts";
import { noDragRegion } from "../../frame/sidebar/TitleControls.tsx";
import { useDiffStore } from "../../frame/stores/index.ts";
import { Box, chakra, Flex, Text } from "../../kit/index.ts";
import { ActionsIcon, DiffTabIcon, OpenInIcon } from "./icons.tsx";
import { contextFill, contextLevel } from "./layout.ts";

/**
 * Lets a failed bridge call end in the console while the menu that made it carries on.
 */
function warn(what: string) {
  return (err: unknown) => console.warn(`${what} failed:`, err);
}

export const COPIED_MS = 1500;

/**
 * Spread before a button's own colours, so DiffTab can replace bg and color by naming them
 * afterwards. The const assertion keeps the values as literal types, which typed style props need.
 */
const stripButton = {
  display: "inline-flex",
  alignItems: "center",
  gap: "1.5",
  h: "26px",
  px: "2",
  borderRadius: "sm",
  bg: "transparent",
  color: "text.secondary",
  textStyle: "xs",
  fontWeight: "500",
  whiteSpace: "nowrap",
  cursor: "pointer",
} as const;

export interface HeaderMenuButtonProps extends DataAttributes {
  label: string;
  icon: ReactNode;
  onClick(): void;
}

/**
 * The rest props come before onClick and the styles, so a caller can add data attributes but not
 * replace the handler. The button opts out of the strip's drag region so that a press reaches it
 * and does not move the window.
 */
export function HeaderMenuButton({ label, icon, onClick, ...rest }: HeaderMenuButtonProps) {
  return (
    <chakra.button type="button" {...rest} onClick={onClick} style={noDragRegion} {...stripButton} _hover={{ color: "accent", bg: "accent.subtle" }}>
      {icon}
      <span>{label}</span>
    </chakra.button>
  );
}

/**
 * Keyed by the levels contextLevel returns, so a new level needs an entry here.
 */
const levelColour = { green: "success", yellow: "warning", red: "error" } as const;

/**
 * The text shows the reported percentage while the bar is capped: at 130 the text reads 130%, the
 * bar fills 100 % and the level is red.
 */
export function ContextMeter({ contextInfo }: { contextInfo: ContextInfo }) {
  const t = useTranslate();
  const { percentage, usedTokens, contextWindow } = contextInfo;
  const level = contextLevel(percentage);
  const tooltip = fill(t("chat.contextUsage"), { used: formatTokenCount(usedTokens), total: formatTokenCount(contextWindow) });
  return (
    <Flex data-testid="context-meter" data-level={level} title={tooltip} align="center" gap="1.5" px="1" style={noDragRegion}>
      <Box w="52px" h="5px" borderRadius="full" bg="border.default" overflow="hidden">
        <Box h="full" w={`${contextFill(percentage)}%`} bg={levelColour[level]} borderRadius="full" transition="width 0.3s, background-color 0.3s" />
      </Box>
      <Text as="span" data-testid="context-meter-text" textStyle="xs" color="text.secondary" fontVariantNumeric="tabular-nums">
        {`${percentage}%`}
      </Text>
    </Flex>
  );
}

export function DiffTab() {
  const t = useTranslate();
  const diffOpen = useDiffStore((s) => s.diffOpen);
  // Only a missing stats object hides the counts; zeros are still drawn, as +0 and -0.
  const stats = useDiffStore((s) => s.diffStats);
  return (
    <chakra.button
      type="button"
      data-testid="diff-tab"
      data-active={diffOpen}
      aria-pressed={diffOpen}
      onClick={() => useDiffStore.getState().toggleDiff()}
      style={noDragRegion}
      {...stripButton}
      bg={diffOpen ? "accent.subtle" : "transparent"}
      color={diffOpen ? "accent" : "text.secondary"}
      _hover={{ color: "accent", bg: "accent.subtle" }}
    >
      <DiffTabIcon />
      <span>{t("diff.diff")}</span>
      {stats && (
        <Text as="span" fontVariantNumeric="tabular-nums">
          <Text as="span" color="success">{`+${stats.add}`}</Text> <Text as="span" color="error">{`-${stats.del}`}</Text>
        </Text>
      )}
    </chakra.button>
  );
}

/** A header button with the menu it opens; a press anywhere outside both closes it. */
function useMenu() {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // The root holds both the button and the menu. A press on the button is therefore not an outside
  // one, which would close the menu just before the click toggled it open again.
  usePressOutside(root, open, () => setOpen(false));
  // A chosen item goes with the menu: the focus goes back to the menu's button, so a dialog the
  // item opens gives it back there.
  const choose = () => {
    // The first button in the root is the menu's own, since it stands before the dropdown in the
    // markup. The focus moves while the chosen item still exists; closing removes the item.
    root.current?.querySelector("button")?.focus();
    setOpen(false);
  };
  return { open, setOpen, choose, root, toggle: () => setOpen((o) => !o) };
}

export function OpenInEditorMenu({ projectPath }: { projectPath: string }) {
  const t = useTranslate();
  const menu = useMenu();
  const [editors, setEditors] = useState<EditorEntry[]>([]);

  useEffect(() => {
    // Guards against an answer that arrives after the unmount.
    let live = true;
    getBridge()
      .systemGetEditors()
      .then((list) => {
        // An answer that is not an array is ignored, which leaves the list empty and the menu
        // hidden.
        if (live && Array.isArray(list)) setEditors(list);
      })
      .catch(warn("Listing the editors"));
    return () => {
      live = false;
    };
  }, []);

  // Must stay below the hooks: React needs the same hooks on each render, and the list is empty on
  // the first.
  if (editors.length === 0) return null;
  return (
    <Box ref={menu.root} position="relative" style={noDragRegion}>
      <HeaderMenuButton data-testid="open-in-button" label={t("chat.openInEditor")} icon={<OpenInIcon />} onClick={menu.toggle} />
      {menu.open && (
        <DropdownMenu minWidth="160px">
          {editors.map((editor) => (
            <DropdownMenuItem
              key={editor.id}
              data-testid="open-in-item"
              data-editor-id={editor.id}
              onClick={() => {
                // Not awaited: the menu closes at once, and a failure shows up only as a warning
                // with the editor's name.
                getBridge().systemOpenInEditor(editor.id, projectPath).catch(warn(`Opening ${editor.name}`));
                menu.choose();
              }}
            >
              {editor.name}
            </DropdownMenuItem>
          ))}
        </DropdownMenu>
      )}
    </Box>
  );
}

export interface ActionsMenuProps {
  /**
   * Needed only for copying; the callbacks take no argument, so the caller has to know the project
   * itself.
   */
  projectPath: string;
  onDeploy(): void;
  onPull(): void;
  onOpenController(): void;
  onDeleteProject(): void;
}

export function ActionsMenu({ projectPath, onDeploy, onPull, onOpenController, onDeleteProject }: ActionsMenuProps) {
  const t = useTranslate();
  const menu = useMenu();
  const { copied, copy } = useClipboardCopy(COPIED_MS);
  // Does not go through closing, so the menu stays open and its item can change to the copied
  // text.
  const copyPath = () => copy(projectPath);

  // Gives the focus back and closes first, then acts. In the other order a dialog opened by the
  // action could lose its focus to the menu's button.
  const closing = (action: () => void) => () => {
    menu.choose();
    action();
  };

  return (
    <Box ref={menu.root} position="relative" style={noDragRegion}>
      <HeaderMenuButton data-testid="actions-button" label={t("chat.actions")} icon={<ActionsIcon />} onClick={menu.toggle} />
      {menu.open && (
        <DropdownMenu minWidth="200px">
          <DropdownMenuItem data-testid="actions-copy-path" onClick={copyPath}>
            {copied ? t("chat.copied") : t("chat.copyProjectPath")}
          </DropdownMenuItem>
          <DropdownMenuItem data-testid="actions-deploy" onClick={closing(onDeploy)}>
            {t("chat.deploy")}
          </DropdownMenuItem>
          <DropdownMenuItem data-testid="actions-pull" onClick={closing(onPull)}>
            {t("chat.pull")}
          </DropdownMenuItem>
          <DropdownMenuItem data-testid="actions-open-controller" onClick={closing(onOpenController)}>
            {t("chat.openController")}
          </DropdownMenuItem>
          <DropdownMenuItem data-testid="actions-delete-project" onClick={closing(onDeleteProject)}>
            {t("chat.deleteProject")}
          </DropdownMenuItem>
        </DropdownMenu>
      )}
    </Box>
  );
}
