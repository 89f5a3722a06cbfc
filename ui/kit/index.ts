// The UI kit as the interface uses it. Components import their primitives from here, never from
// the kit's package, so the kit can be swapped or wrapped in one place.

export {
  Box,
  Button,
  chakra,
  ChakraProvider,
  createSystem,
  defineConfig,
  Flex,
  HStack,
  Image,
  Input,
  Portal,
  Spinner,
  Stack,
  Text,
  Textarea,
  VStack,
} from "@chakra-ui/react";
export type { BoxProps, FlexProps, SystemStyleObject, TextProps } from "@chakra-ui/react";
// Animations a component defines for itself; the kit injects them with the style that uses them.
export { keyframes } from "@emotion/react";
// The default theme carries only the recipes of the components above: one added here that has a
// recipe needs it in `kitRecipes` too.
export { defaultConfig } from "./config.ts";
export { deferSystem, type DeferredSystem } from "./deferred-system.ts";
