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

export const defaultConfig = mergeConfigs(
  defaultBaseConfig,
  defineConfig({
    preflight: true,
    cssVarsPrefix,
    cssVarsRoot,
    globalCss,
    theme: { breakpoints, keyframes, tokens, semanticTokens, recipes: kitRecipes, textStyles, layerStyles, animationStyles },
  }),
);
