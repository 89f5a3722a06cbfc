// Stands where the main screen goes until it exists: proves the account gate let the developer in.

import { Flex, Text } from "../kit/index.ts";
import { useAuthStore } from "./stores/index.ts";

export function SignedInPlaceholder() {
  const profile = useAuthStore((s) => s.currentProfile);
  return (
    <Flex data-testid="main-screen" flex="1" direction="column" align="center" justify="center" gap="2" bg="bg.window" color="text.primary">
      <Text textStyle="lg" fontWeight="600">
        {document.title}
      </Text>
      <Text data-testid="main-screen-profile" textStyle="sm" color="text.secondary">
        {profile ?? ""}
      </Text>
    </Flex>
  );
}
