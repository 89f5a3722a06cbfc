// The frame every overlay of the interface stands in (centred dialogs, side drawers, the prompt
// preview): the dimmed layer that closes on a click, the panel that holds the keyboard while it is
// open, and the title row with its close button.

import { trapFocus } from "@zag-js/focus-trap";
import { createContext, useContext, useEffect, useId, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { Flex, keyframes, Text, type FlexProps, type TextProps } from "../../kit/index.ts";
import { CloseIcon } from "../icons.tsx";
import { IconButton } from "./IconButton.tsx";
import type { DataAttributes } from "./types.ts";

/** The box of a dialog over the window. */
export const dialogSurface = {
  bg: "bg.content",
  color: "text.primary",
  border: "1px solid",
  borderColor: "border.default",
  borderRadius: "lg",
} as const;

/**
 * How high an overlay stands. Drawers under dialogs; the settings above both; the project actions
 * (deploy, pull, delete) above everything the interface draws, since the settings or a drawer may
 * still be open when they are asked for.
 */
export const overlayLayers = { drawer: 1300, dialog: 1400, settings: 1450, top: 1700 } as const;
export type OverlayLayer = keyof typeof overlayLayers;

/** Marks the control Escape stands for, which takes the focus when nothing better is there. */
export const CLOSE_MARK = "data-overlay-close";
/** Marks the dialog's main action, which takes the focus when the dialog has no field. */
export const PRIMARY_MARK = "data-overlay-primary";

// The desktop layer draws its own dialogs (the folder chooser a dialog asks for) above the page:
// the focus is theirs while they are shown.
const PAGE_DIALOGS = "talven-desktop-dialogs";

const FIELDS = "input:not([type='hidden']), textarea, select";

function usable(el: HTMLElement): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute("aria-disabled") !== "true" && el.tabIndex >= 0 && !el.closest("[hidden], [inert]");
}

/** Where the focus goes when an overlay opens: its first field, else its main action, else its close button. */
export function initialFocusIn(panel: HTMLElement): HTMLElement {
  const first = (selector: string) => [...panel.querySelectorAll<HTMLElement>(selector)].find(usable);
  return first(FIELDS) ?? first(`[${PRIMARY_MARK}]`) ?? first(`[${CLOSE_MARK}]`) ?? panel;
}

const fadeIn = keyframes`from { opacity: 0 } to { opacity: 1 }`;
const scaleIn = keyframes`from { opacity: 0; transform: scale(0.95) } to { opacity: 1; transform: scale(1) }`;
const slideInLeft = keyframes`from { transform: translateX(-100%) } to { transform: translateX(0) }`;
const slideInRight = keyframes`from { transform: translateX(100%) } to { transform: translateX(0) }`;

const placements = {
  center: { layer: { align: "center", justify: "center" }, panel: { animation: `${scaleIn} 200ms ease-out` } },
  left: { layer: { align: "stretch", justify: "flex-start" }, panel: { animation: `${slideInLeft} 250ms ease-out`, h: "full" } },
  right: { layer: { align: "stretch", justify: "flex-end" }, panel: { animation: `${slideInRight} 250ms ease-out`, h: "full" } },
} as const;

const TitleId = createContext<string | undefined>(undefined);

/** The id the overlay's title carries, so the overlay is named by it. */
export function useOverlayTitleId(): string | undefined {
  return useContext(TitleId);
}

export interface OverlayProps extends DataAttributes, Omit<FlexProps, "onClose" | "children" | `data-${string}`> {
  testId: string;
  /** The layer's test id, where tests name the area outside the panel. */
  layerTestId?: string;
  /** Extra attributes of the layer. */
  layerAttributes?: DataAttributes;
  placement?: keyof typeof placements;
  layer?: OverlayLayer;
  /** What the close button does; absent while the overlay may not be closed, so Escape waits too. */
  onClose?: () => void;
  /** Where the focus goes back when the control that had it before is gone (a menu item). */
  returnFocus?: () => HTMLElement | null;
  children: ReactNode;
}

/**
 * The layer and the panel. While it is shown the panel keeps Tab and Shift+Tab inside, Escape does
 * what the close button does, and on closing the focus goes back to where it was.
 */
export function Overlay({ testId, layerTestId, layerAttributes, placement = "center", layer = "dialog", onClose, returnFocus, children, ...panelProps }: OverlayProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const pressedOnLayer = useRef(false);
  // Read at the moment of the key or the press: the close rule may change while the overlay is shown.
  const close = useRef(onClose);
  close.current = onClose;
  const fallback = useRef(returnFocus);
  fallback.current = returnFocus;

  useEffect(() => {
    const node = panel.current;
    if (!node) return;
    const before = document.activeElement;
    // A control behind that asks for the focus while the overlay holds it (the message box of a
    // session the dialog just made) is where the next keystroke belongs once the overlay is gone.
    // Heard before the trap, which turns the request back inside.
    let asked: HTMLElement | null = null;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement && !node.contains(target) && !target.closest(PAGE_DIALOGS)) asked = target;
    };
    document.addEventListener("focusin", onFocusIn, true);
    // At once, not when the trap starts a frame later: the first keystroke already lands here.
    initialFocusIn(node).focus({ preventScroll: true });
    const inside = () => (node.contains(document.activeElement) ? (document.activeElement as HTMLElement) : initialFocusIn(node));
    const release = trapFocus(node, {
      initialFocus: inside,
      fallbackFocus: node,
      setReturnFocus: () => {
        if (asked?.isConnected) return asked;
        return before instanceof HTMLElement && before.isConnected && before !== document.body ? before : (fallback.current?.() ?? false);
      },
      persistentElements: [() => document.querySelector(PAGE_DIALOGS)],
    });
    return () => {
      document.removeEventListener("focusin", onFocusIn, true);
      release();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    // A control inside that used Escape itself (a find bar, an inline form) has had it.
    if (event.key !== "Escape" || event.defaultPrevented || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    close.current?.();
  };

  const { layer: layerPlace, panel: panelPlace } = placements[placement];
  return (
    <Flex
      data-testid={layerTestId}
      {...layerAttributes}
      position="fixed"
      inset="0"
      zIndex={overlayLayers[layer]}
      bg="bg.overlay"
      animation={`${fadeIn} 200ms ease-out`}
      {...layerPlace}
      // A press that starts in the panel and ends on the layer (selecting text) is no click on it.
      onMouseDown={(event: MouseEvent) => (pressedOnLayer.current = event.target === event.currentTarget)}
      onClick={(event: MouseEvent) => {
        if (event.target === event.currentTarget && pressedOnLayer.current) close.current?.();
        pressedOnLayer.current = false;
      }}
    >
      <TitleId.Provider value={titleId}>
        <Flex
          ref={panel}
          data-testid={testId}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          direction="column"
          position="relative"
          color="text.primary"
          {...panelPlace}
          {...panelProps}
          onKeyDown={onKeyDown}
        >
          {children}
        </Flex>
      </TitleId.Provider>
    </Flex>
  );
}

/** The overlay's title text, which names the overlay. */
export function OverlayTitle({ children, ...props }: { children: ReactNode } & Omit<TextProps, "children" | "id">) {
  return (
    <Text id={useOverlayTitleId()} {...props}>
      {children}
    </Text>
  );
}

export interface DialogHeaderProps extends Pick<FlexProps, "px" | "pt" | "pb" | "flexShrink"> {
  title: string;
  closeTestId: string;
  closeLabel: string;
  onClose(): void;
}

/** The dialog's title, with its close button at the right. */
export function DialogHeader({ title, closeTestId, closeLabel, onClose, ...spacing }: DialogHeaderProps) {
  return (
    <Flex align="center" {...spacing}>
      <OverlayTitle flex="1" textStyle="md" fontWeight="600">
        {title}
      </OverlayTitle>
      <IconButton testId={closeTestId} label={closeLabel} onClick={onClose} {...{ [CLOSE_MARK]: "" }}>
        <CloseIcon size={12} />
      </IconButton>
    </Flex>
  );
}
