// What the centred dialogs share: the look of their box and the title row with its close button.

import { Flex, Text, type FlexProps } from "../../kit/index.ts";
import { CloseIcon } from "../icons.tsx";
import { IconButton } from "./drawer.tsx";

/** The box of a dialog over the window. */
export const dialogSurface = {
  bg: "bg.content",
  color: "text.primary",
  border: "1px solid",
  borderColor: "border.default",
  borderRadius: "lg",
} as const;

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
      <Text flex="1" textStyle="md" fontWeight="600">
        {title}
      </Text>
      <IconButton testId={closeTestId} label={closeLabel} onClick={onClose}>
        <CloseIcon size={12} />
      </IconButton>
    </Flex>
  );
}
