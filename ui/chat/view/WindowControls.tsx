// Minimise, maximise and close at the right end of the title strip on Linux, where the window has
// no frame of its own. The titles are fixed English, like the window manager's.

import { useEffect, useState, type ReactNode } from "react";
import { getBridge } from "../../frame/bridge.ts";
import { noDragRegion } from "../../frame/sidebar/TitleControls.tsx";
import { chakra } from "../../kit/index.ts";

/**
 * Turns a rejected bridge call into a console warning, so the buttons can fire their calls without
 * awaiting them.
 */
function warn(what: string) {
  return (err: unknown) => console.warn(`${what} failed:`, err);
}

/**
 * Strokes take `currentColor`, so the drawing follows the button's hover colours. It is hidden
 * from assistive technology because the button carries the label.
 */
function Glyph({ children }: { children: ReactNode }) {
  return (
    <svg width={10} height={10} viewBox="0 0 10 10" fill="none" stroke="currentColor" strokeWidth={1} aria-hidden focusable="false">
      {children}
    </svg>
  );
}

interface WindowButtonProps {
  testId: string;
  title: string;
  danger?: boolean;
  /**
   * Passed by the maximise button alone; for the others it is undefined and React leaves the data
   * attribute out.
   */
  maximized?: boolean;
  onClick(): void;
  children: ReactNode;
}

/**
 * The title strip is a drag region for the window, so the button opts out with `noDragRegion` in
 * order to receive clicks. `title` doubles as the accessible name, since the content is only a
 * glyph.
 */
function WindowButton({ testId, title, danger, maximized, onClick, children }: WindowButtonProps) {
  return (
    <chakra.button
      type="button"
      data-testid={testId}
      data-maximized={maximized}
      title={title}
      aria-label={title}
      onClick={onClick}
      style={noDragRegion}
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      w="32px"
      h="full"
      bg="transparent"
      color="text.secondary"
      cursor="pointer"
      _hover={danger ? { bg: "error", color: "text.inverse" } : { bg: "bg.elevated", color: "text.primary" }}
    >
      {children}
    </chakra.button>
  );
}

export function WindowControls() {
  // Stays false until the window's state is known, and also if reading it fails.
  const [maximized, setMaximized] = useState(false);

  // The state has two sources: one query for the situation at mount and a subscription for later
  // changes. The query alone would miss a window maximised by other means than this button.
  useEffect(() => {
    const bridge = getBridge();
    let live = true;
    bridge
      .windowIsMaximized()
      .then((value) => {
        // The answer may arrive after unmount; `live` then drops it.
        if (live) setMaximized(value);
      })
      .catch(warn("Reading the window state"));
    const stop = bridge.onWindowMaximizedChange((value) => setMaximized(value));
    return () => {
      live = false;
      stop();
    };
  }, []);

  // Clicks only send a request and do not touch `maximized`. The icon and title switch when the
  // change listener reports the new state, so a failed request leaves them as they were.
  // `windowMaximize` is called in both states, including when the button reads "Restore".
  const bridge = getBridge();
  return (
    <chakra.div display="flex" alignSelf="stretch" flexShrink={0} style={noDragRegion}>
      <WindowButton testId="window-minimize" title="Minimize" onClick={() => void bridge.windowMinimize().catch(warn("Minimising the window"))}>
        <Glyph>
          <path d="M0.5 5h9" />
        </Glyph>
      </WindowButton>
      <WindowButton
        testId="window-maximize"
        title={maximized ? "Restore" : "Maximize"}
        maximized={maximized}
        onClick={() => void bridge.windowMaximize().catch(warn("Maximising the window"))}
      >
        <Glyph>{maximized ? <path d="M0.5 2.5h7v7h-7zM2.5 2.5v-2h7v7h-2" /> : <path d="M0.5 0.5h9v9h-9z" />}</Glyph>
      </WindowButton>
      <WindowButton testId="window-close" title="Close" danger onClick={() => void bridge.windowClose().catch(warn("Closing the window"))}>
        <Glyph>
          <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" />
        </Glyph>
      </WindowButton>
    </chakra.div>
  );
}
