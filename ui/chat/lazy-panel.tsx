// Panels and dialogs load after the first screen: their code is fetched when they are first
// mounted, and until it arrives they draw nothing.

import { lazy, Suspense, type ComponentType } from "react";

export function lazyPanel<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyPanel(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyPanel;
}
