// Building the kit's system (tokens, their style sheet, the style functions) is a good part of
// the page's start-up. Deferred, it is built on its first use, or when `build` is called from a
// task of its own, instead of while the page's modules load.

import type { SystemContext } from "@chakra-ui/react";

export interface DeferredSystem {
  /** Stands for the system everywhere one is taken; its first use builds it. */
  system: SystemContext;
  build(): void;
}

export function deferSystem(create: () => SystemContext): DeferredSystem {
  let built: SystemContext | undefined;
  const real = () => (built ??= create());
  const system = new Proxy({} as SystemContext, {
    get: (_, key) => Reflect.get(real(), key),
    has: (_, key) => Reflect.has(real(), key),
    ownKeys: () => Reflect.ownKeys(real()),
    getOwnPropertyDescriptor: (_, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(real(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
  return { system, build: () => void real() };
}
