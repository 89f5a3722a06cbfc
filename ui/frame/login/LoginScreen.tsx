// The screen shown while no platform profile with a token is current: log in with a one-time
// passcode or a whole token, optionally against another platform environment.

import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { controllerBaseUrl } from "../../../common/product.ts";
import { Box, Button, chakra, Flex, HStack, Image, Input, Text, Textarea } from "../../kit/index.ts";
import { getBridge } from "../bridge.ts";
import { DropdownMenu, DropdownMenuItem } from "../components/index.ts";
import { baseUrlEnvironments } from "../helpers.ts";
import { useTranslate } from "../i18n/index.ts";
import { ChevronDownIcon, ChevronRightIcon, GlobeIcon } from "../icons.tsx";
import { useAuthStore, useSettingsStore } from "../stores/index.ts";

/**
 * Appended straight to the controller's base URL with no separator in between. It begins with "#",
 * so all of it is a URL fragment, which the browser keeps to itself and does not send to the
 * server.
 */
const TOKEN_PAGE_SUFFIX = "#/?action=manage-tokens";

// Secrets typed here must not reach a spelling service or the browser's form memory.
const secretField = { spellCheck: false, autoComplete: "off", autoCorrect: "off", autoCapitalize: "off" } as const;

/**
 * In an Electron window a drag region moves the window and takes the mouse presses itself. The
 * cast is needed because `WebkitAppRegion` is not a property that `CSSProperties` knows.
 */
const dragRegion = { WebkitAppRegion: "drag" } as CSSProperties;
/**
 * Laid over the drag strip for the row with the back button and the environment switcher. Without
 * it, presses on those controls would drag the window instead of clicking.
 */
const noDragRegion = { WebkitAppRegion: "no-drag" } as CSSProperties;

/**
 * Shows the platform environment in use and lets the developer pick another. The label is worked
 * out from the auth store's `baseUrl` on each render, with no copy in local state, so it changes
 * only when the store does. Only the open flag of the menu lives here.
 */
export function EnvironmentSwitcher() {
  const baseUrl = useAuthStore((s) => s.baseUrl);
  const setBaseUrl = useAuthStore((s) => s.setBaseUrl);
  const [open, setOpen] = useState(false);
  // Wraps the button, so the outside-press check below can tell a press on the switcher from one
  // elsewhere on the page.
  const root = useRef<HTMLDivElement>(null);
  // A base URL that is none of the listed environments still shows as the first one.
  const current = baseUrlEnvironments.find((env) => env.baseUrl === baseUrl) ?? baseUrlEnvironments[0]!;

  // The document listener exists only while the menu is open, so a closed switcher costs nothing
  // on each press.
  useEffect(() => {
    if (!open) return;
    // A press on the switcher's own button lies inside `root` and is left to the button's toggle.
    // Closing here as well would go wrong: mousedown comes before click, so the click would find
    // the menu closed and open it again.
    const onPress = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("mousedown", onPress);
    // Removal needs the same function object that was added, which is why the handler is a
    // constant inside the effect. React runs this when `open` changes and when the switcher leaves
    // the screen.
    return () => document.removeEventListener("mousedown", onPress);
  }, [open]);

  // Closes the menu first, without waiting for the save. A failed save is only logged; the label
  // keeps following whatever `baseUrl` the store holds.
  const pick = (url: string) => {
    setOpen(false);
    setBaseUrl(url).catch((err: unknown) => console.warn("Saving the platform environment failed:", err));
  };

  return (
    <Box ref={root} position="relative">
      <chakra.button
        type="button"
        data-testid="env-switcher"
        data-env={current.label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        display="flex"
        alignItems="center"
        gap="1"
        px="2"
        py="1"
        borderRadius="sm"
        bg="transparent"
        color="text.secondary"
        textStyle="xs"
        cursor="pointer"
        _hover={{ bg: "bg.elevated", color: "text.primary" }}
      >
        <GlobeIcon size={12} />
        <Text as="span" fontFamily="mono">
          {current.label}
        </Text>
        <ChevronDownIcon size={8} />
      </chakra.button>
      {open && (
        <DropdownMenu minWidth="140px">
          {baseUrlEnvironments.map((env) => (
            <DropdownMenuItem key={env.label} data-testid="env-option" data-env={env.label} onClick={() => pick(env.baseUrl)}>
              <Text as="span" fontFamily="mono" color={env.label === current.label ? "accent" : undefined}>
                {env.label}
              </Text>
            </DropdownMenuItem>
          ))}
        </DropdownMenu>
      )}
    </Box>
  );
}

/**
 * One numbered line of the instructions. The number arrives as ready text with its full stop, and
 * baseline alignment keeps it level with the first line of a longer step.
 */
function Step({ number, children }: { number: string; children: ReactNode }) {
  return (
    <HStack gap="2" align="baseline" textStyle="sm" color="text.secondary">
      <Text as="span" fontWeight="700" color="accent">
        {number}
      </Text>
      <Text as="span">{children}</Text>
    </HStack>
  );
}

/**
 * Shared look of the passcode and the token button. Height and opacity are left out because each
 * button sets its own. `as const` keeps the values as literal types, which the style props expect.
 */
const submitButton = {
  w: "full",
  bg: "accent",
  color: "text.inverse",
  borderRadius: "md",
  fontWeight: "500",
  _hover: { bg: "accent.hover" },
} as const;

/**
 * Offers two ways in, a passcode and a whole token, and both end in an action of the auth store.
 * The screen keeps only what is being typed; progress, the error text and the profile to go back
 * to are read from the store, so both ways share one loading state and one error line. Nothing
 * here navigates after a login.
 */
export function LoginScreen() {
  const t = useTranslate();
  // Each value is selected on its own, so the screen draws again only when one it uses changes,
  // not on every write to the auth store.
  const login = useAuthStore((s) => s.login);
  const loginWithToken = useAuthStore((s) => s.loginWithToken);
  const isLoading = useAuthStore((s) => s.isLoading);
  const error = useAuthStore((s) => s.error);
  const setError = useAuthStore((s) => s.setError);
  const baseUrl = useAuthStore((s) => s.baseUrl);
  const previousProfile = useAuthStore((s) => s.previousProfile);
  const cancelLogin = useAuthStore((s) => s.cancelLogin);
  // The strict comparison also covers settings that are not loaded yet: `undefined` hides the
  // switcher just as false does.
  const showEnvSwitch = useSettingsStore((s) => s.settings?.showEnvSwitch === true);

  const [passcode, setPasscode] = useState("");
  // Folding the token section removes its textarea, but the text is held in `token` here, so it is
  // still there when the section is unfolded again.
  const [tokenOpen, setTokenOpen] = useState(false);
  const [token, setToken] = useState("");

  // Trimmed once per render and used both to fade the button and to submit, so the two cannot
  // disagree. A pasted " 4821 " is sent as "4821", while spaces alone become an empty string and
  // count as no input. The field itself keeps the text as typed.
  const trimmedPasscode = passcode.trim();
  const trimmedToken = token.trim();

  // A press while a login is under way is ignored: a passcode is good for one login, so a second
  // request with it would fail and its answer would replace the first one's success.
  const submitPasscode = () => {
    // This check is what blocks a press. The button is only faded, not disabled, and Enter in the
    // field comes through here too, so removing the check would let empty or repeated requests
    // through.
    if (trimmedPasscode && !isLoading) void login(trimmedPasscode);
  };
  // Reached from the button alone. The textarea has no key handler, so Enter there adds a line
  // break.
  const submitToken = () => {
    if (trimmedToken && !isLoading) void loginWithToken(trimmedToken);
  };

  const onPasscodeKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not send a
    // half-typed passcode.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submitPasscode();
  };

  // Built from the current `baseUrl` at the time of the press, so after a switch of environment
  // the link leads to the token page of the newly chosen one. It goes through the bridge's
  // `openExternal` rather than navigating this window.
  const openTokenPage = () => getBridge().openExternal(controllerBaseUrl(baseUrl) + TOKEN_PAGE_SUFFIX);

  // Bound to the back button, which is drawn only while the store holds a previous profile.
  const back = () => {
    cancelLogin().catch((err: unknown) => console.warn("Returning to the previous profile failed:", err));
  };

  return (
    // "safe": content taller than the window starts at its top and scrolls, instead of being
    // centred past both edges where no scrolling reaches it.
    <Flex data-testid="login-screen" position="relative" flex="1" minH="0" direction="column" align="center" justify="safe center" py="4" bg="bg.window" color="text.primary" overflowY="auto">
      <Box position="absolute" top="0" left="0" right="0" h="52px" style={dragRegion} />
      <Flex position="absolute" top="16px" left="80px" right="16px" align="center" style={noDragRegion}>
        {previousProfile !== null && (
          <chakra.button
            type="button"
            data-testid="login-back"
            onClick={back}
            bg="transparent"
            color="text.secondary"
            textStyle="sm"
            px="2"
            py="1"
            borderRadius="sm"
            cursor="pointer"
            _hover={{ color: "text.primary", bg: "bg.elevated" }}
          >
            {t("common.back")}
          </chakra.button>
        )}
        <Box flex="1" />
        {showEnvSwitch && <EnvironmentSwitcher />}
      </Flex>

      <Flex direction="column" align="center" gap="2" mb="4" flexShrink={0}>
        <Image src="/logo.svg" alt="TALVEN" w="64px" h="64px" borderRadius="14px" draggable={false} />
        <Text fontFamily="heading" fontSize="28px" lineHeight="34px" fontWeight="600" mt="2">
          TALVEN
        </Text>
        <Text textStyle="md" color="text.secondary">
          {t("login.projectDesktop")}
        </Text>
      </Flex>

      <Flex direction="column" gap="3" flexShrink={0} w="380px" maxW="calc(100% - 32px)" p="6" bg="bg.content" border="1px solid" borderColor="border.subtle" borderRadius="lg" boxShadow="sm">
        <Flex direction="column" gap="2">
          <Step number="1.">
            {t("login.step1Open")}{" "}
            <chakra.button
              type="button"
              data-testid="login-token-page"
              onClick={openTokenPage}
              bg="transparent"
              p="0"
              color="accent"
              cursor="pointer"
              _hover={{ textDecoration: "underline" }}
            >
              {t("login.step1Link")}
            </chakra.button>
          </Step>
          <Step number="2.">{t("login.step2")}</Step>
          <Step number="3.">{t("login.step3")}</Step>
        </Flex>

        <Flex direction="column" gap="2">
          <Input
            data-testid="login-passcode"
            autoFocus
            {...secretField}
            value={passcode}
            placeholder={t("login.passcodePlaceholder")}
            onChange={(event) => {
              // The old error goes with the first keystroke after it. The null check spares the
              // store a write on each further key.
              setPasscode(event.target.value);
              if (error !== null) setError(null);
            }}
            onKeyDown={onPasscodeKey}
            h="44px"
            textAlign="center"
            fontFamily="mono"
            fontSize="16px"
            fontWeight="500"
            letterSpacing="0.1em"
            bg="bg.input"
            borderColor="border.default"
            _focus={{ borderColor: "accent", boxShadow: "none" }}
          />
          {/* The line is kept while empty, so an error does not move the card. */}
          <Box minH="18px">
            {error !== null && (
              <Text data-testid="login-error" role="alert" textStyle="sm" textAlign="center" color="error">
                {error}
              </Text>
            )}
          </Box>
        </Flex>

        <Button data-testid="login-submit" {...submitButton} h="40px" opacity={isLoading || !trimmedPasscode ? 0.5 : 1} aria-busy={isLoading} onClick={submitPasscode}>
          {isLoading ? t("login.loggingIn") : t("common.login")}
        </Button>

        <HStack gap="3" color="text.tertiary" textStyle="xs">
          <Box flex="1" h="1px" bg="border.default" />
          <Text as="span">{t("common.or")}</Text>
          <Box flex="1" h="1px" bg="border.default" />
        </HStack>

        <chakra.button
          type="button"
          data-testid="login-token-toggle"
          aria-expanded={tokenOpen}
          onClick={() => setTokenOpen((o) => !o)}
          display="flex"
          alignItems="center"
          justifyContent="center"
          gap="1.5"
          bg="transparent"
          color="text.secondary"
          textStyle="sm"
          cursor="pointer"
          _hover={{ color: "text.primary" }}
        >
          {tokenOpen ? <ChevronDownIcon size={10} /> : <ChevronRightIcon size={10} />}
          {t("login.loginWithToken")}
        </chakra.button>

        {tokenOpen && (
          <Flex direction="column" gap="2">
            <Textarea
              data-testid="login-token"
              autoFocus
              {...secretField}
              rows={3}
              value={token}
              placeholder={t("login.tokenPlaceholder")}
              onChange={(event) => setToken(event.target.value)}
              resize="none"
              fontFamily="mono"
              textStyle="sm"
              bg="bg.input"
              borderColor="border.default"
              _focus={{ borderColor: "accent", boxShadow: "none" }}
            />
            <Button data-testid="login-token-submit" {...submitButton} h="36px" opacity={isLoading || !trimmedToken ? 0.5 : 1} aria-busy={isLoading} onClick={submitToken}>
              {isLoading ? t("login.loggingIn") : t("login.loginWithToken")}
            </Button>
          </Flex>
        )}
      </Flex>
    </Flex>
  );
}
