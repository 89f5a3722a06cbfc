import type { ReactNode } from "react";
import { Flex } from "../../kit/index.ts";
import type { DataAttributes } from "./types.ts";

/** Toggle buttons joined side by side in one bordered row. */
export function SegmentedGroup({ children, ...rest }: { children: ReactNode } & DataAttributes) {
  return (
    <Flex {...rest} role="group" align="stretch" bg="bg.input" border="1px solid" borderColor="border.subtle" borderRadius="sm" overflow="hidden">
      {children}
    </Flex>
  );
}
