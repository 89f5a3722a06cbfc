// Panels and dialogs load after the first screen: their code is fetched when they are first
// mounted, and until it arrives they draw nothing. A panel that is always in the tree and shows
// itself when open names how it knows it is open: its code is then fetched at its first opening,
// and it stays mounted from then on, so it closes and opens again as it always did.

import { lazy, Suspense, useState, type ComponentType } from "react";

export function lazyPanel<P extends object>(load: () => Promise<ComponentType<P>>, useOpen?: (props: P) => boolean): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  const useAlwaysOpen = () => true;
  const useIsOpen = useOpen ?? useAlwaysOpen;
  function LazyPanel(props: P) {
    const open = useIsOpen(props);
    const [opened, setOpened] = useState(open);
    if (open && !opened) setOpened(true);
    if (!open && !opened) return null;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyPanel;
}
