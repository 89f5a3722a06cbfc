/*
 * Shows the current model as provider/name on a button and lists the offered models in a menu, one
 * headed group per provider. The caller owns the selection: a click only reports a new ModelRef
 * through onChange, and the button changes once that comes back as value. The list and the
 * endpoint names derive from the settings store, so they follow a settings change while mounted.
 */
import type { ModelRef } from "../../../../common/types.ts";
import { Box, Text } from "../../../kit/index.ts";
import { useSettingsStore } from "../../../frame/stores/index.ts";
import { groupModelsByProvider, modelLabel, offeredModels, providerDisplayName } from "../../models.ts";
import { Selector, SelectorOption, useSelectorMenu } from "./SelectorMenu.tsx";

export interface ModelSelectorProps {
  value: ModelRef;
  onChange(model: ModelRef): void;
}

export function ModelSelector({ value, onChange }: ModelSelectorProps) {
  const settings = useSettingsStore((s) => s.settings);
  const menu = useSelectorMenu();
  // Settings may still be null here; the list is then the whole catalogue, as it is when no
  // provider is usable.
  const offered = offeredModels(settings);
  const endpoints = settings?.openaiCompatEndpoints;

  // Built from value rather than from an offered row, since a stored model may have dropped out of
  // the list: with just a Google key, openai's gpt-5.2 still reads OpenAI/gpt-5.2.
  const label = (
    <Text as="span" fontFamily="mono" truncate>
      <Text as="span" color="text.tertiary">
        {providerDisplayName(value.provider, endpoints)}
      </Text>
      /{modelLabel(value, offered)}
    </Text>
  );

  return (
    <Selector
      data-testid="model-selector"
      data-provider={value.provider}
      data-name={value.name}
      menu={menu}
      label={label}
      look={{ bg: "transparent", color: "text.secondary", _hover: { bg: "bg.elevated", color: "text.primary" } }}
      menuMinWidth="180px"
      menuMaxHeight="320px"
    >
      {groupModelsByProvider(offered).map((group, index) => (
        <Box key={group.provider} role="group" borderTop={index > 0 ? "1px solid" : undefined} borderColor="border.subtle" mt={index > 0 ? "1" : undefined} pt={index > 0 ? "1" : undefined}>
          <Text px="3" py="1" fontSize="10px" lineHeight="14px" fontWeight="600" letterSpacing="0.04em" textTransform="uppercase" color="text.tertiary">
            {providerDisplayName(group.provider, endpoints)}
          </Text>
          {group.models.map((model) => {
            // The name alone is not enough, because two endpoints can serve the same model: for
            // the value openai-compat:e1/qwen, the qwen row of openai-compat:e2 stays unmarked.
            const current = model.provider === value.provider && model.name === value.name;
            return (
              <SelectorOption
                key={model.name}
                data-testid="model-option"
                data-provider={model.provider}
                data-name={model.name}
                data-current={current}
                current={current}
                onSelect={() => {
                  // An option does not close the menu itself, and a press inside the selector does
                  // not count as outside, so the choice has to close it.
                  menu.close();
                  // Leaves the row's display label out of what the caller receives.
                  onChange({ provider: model.provider, name: model.name });
                }}
              >
                {model.label}
              </SelectorOption>
            );
          })}
        </Box>
      ))}
    </Selector>
  );
}
