// The kit's default theme with the recipes of the components exported beside it only. The
// package's own default carries the recipes of all its components (about a hundred kilobytes the
// page would evaluate and merge at start-up), and importing it also builds a default system
// nobody uses.

import { defaultBaseConfig, defineConfig, mergeConfigs } from "@chakra-ui/react";
import {
  animationStyles,
  breakpoints,
  buttonRecipe,
  cssVarsPrefix,
  cssVarsRoot,
  globalCss,
  inputRecipe,
  keyframes,
  layerStyles,
  semanticTokens,
  spinnerRecipe,
  textareaRecipe,
  textStyles,
  tokens,
} from "@chakra-ui/react/theme";

/** The recipes of the exported components, under the keys those components look them up by. */
export const kitRecipes = { button: buttonRecipe, input: inputRecipe, spinner: spinnerRecipe, textarea: textareaRecipe };

/**
 * The colour palettes whose semantic colours (`solid`, `subtle`, `focusRing`, …) the theme keeps:
 * the one every component takes by default. Building each other palette's light and dark
 * colours was most of the system's build at start-up. A component given another `colorPalette`
 * needs it named here. The palettes' plain shades (`red.500`, …) all stay.
 */
export const KEPT_PALETTES: readonly string[] = ["gray"];
const PALETTES = ["gray", "red", "orange", "yellow", "green", "teal", "blue", "cyan", "purple", "pink"];
const semanticColors = Object.fromEntries(
  Object.entries(semanticTokens.colors ?? {}).filter(([name]) => !PALETTES.includes(name) || KEPT_PALETTES.includes(name)),
);

export const defaultConfig = mergeConfigs(
  defaultBaseConfig,
  defineConfig({
    preflight: true,
    cssVarsPrefix,
    cssVarsRoot,
    globalCss,
    theme: { breakpoints, keyframes, tokens, semanticTokens: { ...semanticTokens, colors: semanticColors }, recipes: kitRecipes, textStyles, layerStyles, animationStyles },
  }),
);
