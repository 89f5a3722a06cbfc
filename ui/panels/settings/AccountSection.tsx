// The General tab's account block: the platform profiles with switch and two-click delete, the
// connection status of the current one, and adding a profile through the login screen.

import { useEffect, useRef, useState } from "react";
import type { AuthStatus } from "../../../common/types.ts";
import { useTranslate, fill } from "../../frame/i18n/index.ts";
import { CheckIcon, CloseIcon } from "../../frame/icons.tsx";
import { useAuthStore, useSettingsStore } from "../../frame/stores/index.ts";
import { getBridge } from "../../frame/bridge.ts";
import { Box, chakra, Flex, Text } from "../../kit/index.ts";
import { inputStyle, SectionHeading, SmallButton } from "./rows.tsx";

/** How long a delete button waits for its second click. */
export const DELETE_ARM_MS = 3000;

/**
 * Makes a rejection handler for calls started from click and key handlers, where nothing awaits
 * the promise; without it a failure would be an unhandled rejection.
 */
const warn = (what: string) => (err: unknown) => console.warn(what, err);

/**
 * While checking is true the status is ignored, so an older result may stay in it during a new
 * check. A null status with no check running shows nothing.
 */
export interface AccountStatusState {
  status: AuthStatus | null;
  checking: boolean;
}

function Dot({ color }: { color: string }) {
  return <Box as="span" display="inline-block" w="6px" h="6px" borderRadius="full" bg={color} flexShrink={0} />;
}

export function AccountStatusLine({ status, checking }: AccountStatusState) {
  const t = useTranslate();
  if (checking) {
    return (
      <Text data-testid="account-status" data-state="checking" textStyle="xs" color="text.tertiary">
        {t("settings.checkingConnection")}
      </Text>
    );
  }
  if (!status) return null;
  return (
    <Flex data-testid="account-status" data-state={status.connected ? "connected" : "failed"} align="center" gap="1.5" textStyle="xs" color="text.secondary">
      <Dot color={status.connected ? "success" : "error"} />
      <span>{status.connected ? fill(t("settings.connected"), { name: status.workspaceName ?? "" }) : status.error || t("settings.connectionFailed")}</span>
    </Flex>
  );
}

/**
 * Remembers at most one profile whose delete button awaits its second click. Arming another
 * profile replaces the first and starts a full 3000 ms for it.
 */
function useArmedDelete() {
  const [armed, setArmed] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const disarm = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setArmed(null);
  };
  const arm = (name: string) => {
    // One timer for whichever profile is armed, so re-arming never inherits an older deadline.
    clearTimeout(timer.current);
    setArmed(name);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setArmed(null);
    }, DELETE_ARM_MS);
  };
  // Cancels a pending timer on unmount, so it does not set state on a component that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return { armed, arm, disarm };
}

export interface AccountSectionProps extends AccountStatusState {
  /** Cleared by the modal when it closes. */
  resetKey: number;
}

/**
 * The profile list and the current profile are subscribed to in the auth store, while the
 * connection status is handed in. The handlers read the store afresh through getState, because it
 * can change during their awaits and the values captured at render would be stale.
 */
export function AccountSection({ status, checking, resetKey }: AccountSectionProps) {
  const t = useTranslate();
  const currentProfile = useAuthStore((s) => s.currentProfile);
  const profiles = useAuthStore((s) => s.profiles);
  const { armed, arm, disarm } = useArmedDelete();
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState("");

  // Closing the modal forgets the form and the armed delete.
  useEffect(() => {
    // This also runs on mount. Afterwards a changed resetKey triggers it; the number itself is not
    // read.
    setAdding(false);
    setName("");
    disarm();
  }, [resetKey]);

  const close = () => useSettingsStore.getState().close();

  // Switches first and then decides by whether the profile that is now current has a token: with
  // one the connection is checked, without one the settings close and logout runs. If the switch
  // itself rejects, neither happens and the row's handler logs the error.
  async function switchTo(profile: string) {
    const auth = useAuthStore.getState();
    await auth.switchProfile(profile);
    // The decision uses the state the bridge reports after the switch, not the profiles rendered
    // in the list. A missing state or profile counts as having no token.
    const state = await getBridge().authGetState();
    const current = state?.currentProfile;
    if (current && state.profiles?.[current]?.token) {
      await useAuthStore.getState().checkAuth();
      return;
    }
    // A profile without a token can only be used after logging in to it.
    close();
    await useAuthStore.getState().logout();
  }

  async function remove(profile: string) {
    // Has to be read before the removal, since the store may name another current profile
    // afterwards.
    const wasCurrent = profile === useAuthStore.getState().currentProfile;
    await useAuthStore.getState().removeProfile(profile);
    const left = Object.values(useAuthStore.getState().profiles);
    // Removing the current profile while another still has a token leaves the settings open. If
    // none of the remaining ones has a token, or none remain, the settings close and the app is
    // marked as not authenticated. Removing a profile that is not current never gets here.
    if (wasCurrent && !left.some((p) => Boolean(p?.token))) {
      close();
      useAuthStore.setState({ isAuthenticated: false });
    }
  }

  const onDelete = (profile: string) => {
    // Compares names, not just whether something is armed: with A armed, a click on B's button
    // arms B and deletes nothing, and A needs two clicks again.
    if (armed !== profile) {
      arm(profile);
      return;
    }
    // Disarming before the removal starts means a further click while it is running only arms the
    // button again.
    disarm();
    remove(profile).catch(warn("Removing the profile failed:"));
  };

  async function addProfile() {
    const trimmed = name.trim();
    // The login button is disabled for a blank name, but Enter in the field calls this directly,
    // so the check is needed here as well.
    if (trimmed === "") return;
    // Taken before the profile is added, so goToLogin receives the profile that was current when
    // adding began.
    const previous = useAuthStore.getState().currentProfile;
    // If this rejects, the lines below do not run, so the form stays open with the typed name and
    // can be submitted again.
    await useAuthStore.getState().addProfile(trimmed);
    setAdding(false);
    setName("");
    close();
    useAuthStore.getState().goToLogin(trimmed, previous);
  }

  const cancelAdding = () => {
    setAdding(false);
    setName("");
  };

  return (
    <Box>
      <SectionHeading>{t("settings.account")}</SectionHeading>
      <Box display="flex" flexDirection="column" gap="1">
        {Object.entries(profiles).map(([profile, entry]) => {
          const current = profile === currentProfile;
          const isArmed = armed === profile;
          return (
            <Flex
              key={profile}
              data-testid="profile-row"
              data-name={profile}
              data-current={current}
              align="center"
              gap="2"
              px="2"
              py="1.5"
              borderRadius="sm"
              bg={current ? "accent.subtle" : "transparent"}
              cursor={current ? "default" : "pointer"}
              _hover={current ? undefined : { bg: "bg.elevated" }}
              onClick={() => {
                // A click on the current row does nothing, in line with its default cursor and
                // missing hover colour.
                if (!current) switchTo(profile).catch(warn("Switching the profile failed:"));
              }}
            >
              <Dot color={current ? "accent" : "text.tertiary"} />
              <Box flex="1" minW="0">
                <Text textStyle="sm" color={current ? "accent" : "text.primary"} fontWeight={current ? "500" : "400"}>
                  {profile}
                </Text>
                {entry?.workspaceName && (
                  <Text textStyle="xs" color="text.tertiary">
                    {entry.workspaceName}
                  </Text>
                )}
              </Box>
              <chakra.button
                type="button"
                data-testid="profile-delete"
                data-armed={isArmed}
                aria-label={t("common.delete")}
                onClick={(e) => {
                  // The button lies inside the row, whose own click switches profiles; without
                  // this, arming the delete of another profile would also switch to it.
                  e.stopPropagation();
                  onDelete(profile);
                }}
                display="flex"
                alignItems="center"
                justifyContent="center"
                w="20px"
                h="20px"
                borderRadius="sm"
                cursor="pointer"
                bg={isArmed ? "error" : "transparent"}
                color={isArmed ? "text.inverse" : "text.tertiary"}
                _hover={isArmed ? undefined : { color: "error", bg: "error.subtle" }}
              >
                {isArmed ? <CheckIcon size={10} /> : <CloseIcon size={10} />}
              </chakra.button>
            </Flex>
          );
        })}
      </Box>
      <Box mt="2" minH="18px">
        <AccountStatusLine status={status} checking={checking} />
      </Box>
      <Box mt="2">
        {adding ? (
          <Flex gap="2" align="center">
            <chakra.input
              data-testid="new-profile-input"
              autoFocus
              value={name}
              placeholder={t("settings.profilePlaceholder")}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // Enter takes the same path as the login button, including its error logging.
                if (e.key === "Enter") addProfile().catch(warn("Adding the profile failed:"));
                else if (e.key === "Escape") {
                  // Escape is used up by the form, so handlers further up do not also act on it.
                  e.stopPropagation();
                  cancelAdding();
                }
              }}
              autoComplete="off"
              {...inputStyle}
            />
            <SmallButton testId="new-profile-login" tone="accent" disabled={name.trim() === ""} onClick={() => addProfile().catch(warn("Adding the profile failed:"))}>
              {t("common.login")}
            </SmallButton>
            <SmallButton testId="new-profile-cancel" onClick={cancelAdding}>
              {t("common.cancel")}
            </SmallButton>
          </Flex>
        ) : (
          <SmallButton testId="add-profile" onClick={() => setAdding(true)}>
            {t("settings.addProfile")}
          </SmallButton>
        )}
      </Box>
    </Box>
  );
}
