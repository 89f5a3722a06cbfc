// A local project from an application of the developer's platform workspace, picked from the
// list or created here first; the host writes the project into a chosen directory, and the
// dialog opens it with a fresh session.

import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../common/errors.ts";
import type { PlatformApplication } from "../../../common/types.ts";
import { getBridge } from "../../frame/bridge.ts";
import { DialogHeader, dialogSurface, Overlay, PRIMARY_MARK } from "../../frame/components/overlays.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { ChevronDownIcon } from "../../frame/icons.tsx";
import { useAuthStore, useProjectStore, useSessionStore } from "../../frame/stores/index.ts";
import { Box, chakra, Flex, Input, Text } from "../../kit/index.ts";
import { projectFolderNameTooLong } from "../../../common/project-folder.ts";
import { createdKey, DEFAULT_PROFILE, initFailureKey, profileLabel, profilesWithToken, visibleApps } from "./choices.ts";

/**
 * The dialog never hides itself: it calls onClose and waits for isOpen to change. While isOpen is
 * false it draws nothing, but a mounted instance keeps its state.
 */
export interface NewProjectDialogProps {
  isOpen: boolean;
  onClose(): void;
}

/**
 * The tab decides both which form is drawn and which path submit takes.
 */
type Tab = "existing" | "new";
/**
 * One status serves the list and the submit. "loading" only puts a note in place of the list,
 * while "creating" blocks the submit button.
 */
type Status = "idle" | "loading" | "creating";

const DIRECTORY_TITLE = "Choose directory for new project";
/**
 * The three failure texts are last resorts, shown when a failure brings no message of its own.
 */
const FAILED_PROJECT = "Failed to create project";
const FAILED_APPLICATION = "Failed to create application";
const FAILED_INIT = "Failed to initialize project";

/** Ends a submit early with a message for the footer. */
class SubmitFailure extends Error {}

/**
 * Null stands for a cancelled dialog, whether the answer is missing or an empty list. Callers
 * treat it as a quiet stop and not as an error.
 */
async function chooseDirectory(): Promise<string | null> {
  const chosen = await getBridge().showOpenDialog({ title: DIRECTORY_TITLE, properties: ["openDirectory", "createDirectory"] });
  return chosen?.[0] ?? null;
}

/** Initialises the project, opens and selects it, and starts a session on it. */
async function makeProject(appId: string, directory: string, profile: string, failedAnswer: string, t: (key: string) => string): Promise<void> {
  const result = await getBridge().talvenProjectInit(appId, directory, profile);
  // Words for the error code come first, then the host's own message, then the caller's fallback.
  // ENAMETOOLONG, for example, has a translated sentence, while EIO has none and shows its raw
  // message. A missing answer goes straight to the fallback.
  if (!result?.success) {
    const inWords = result ? initFailureKey(result.code) : undefined;
    throw new SubmitFailure(inWords ? t(inWords) : (result && result.error) || failedAnswer);
  }
  // The host reports the folder it made, such as /home/dev/made/weather-board inside the chosen
  // /home/dev/made, and that folder is the project. The chosen directory serves only when no path
  // is reported.
  await useProjectStore.getState().openProject(result.path || directory);
  // Runs after the project has been opened, and before the session is created for the same
  // application. If opening fails, neither step happens and the error reaches submit.
  useProjectStore.getState().selectApp(appId);
  await useSessionStore.getState().createSession(appId);
}

/**
 * The state outlives a close, because the hooks run even while nothing is drawn; an opening
 * therefore resets the form and loads the list anew. Loading and submitting both work on the
 * profile held here, which starts as the current one and may differ from it once the user picks
 * another. A submit ends in one of three ways: success calls onClose, a cancelled folder leaves
 * the dialog as it was, and a failure puts a message in the footer.
 */
export function NewProjectDialog({ isOpen, onClose }: NewProjectDialogProps) {
  const t = useTranslate();
  const currentProfile = useAuthStore((s) => s.currentProfile);
  const profiles = useAuthStore((s) => s.profiles);
  const [tab, setTab] = useState<Tab>("existing");
  const [apps, setApps] = useState<PlatformApplication[]>([]);
  const [search, setSearch] = useState("");
  // Only the id is kept. The application is looked up in the loaded list on each render, so an id
  // that is not in the list counts as no selection.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [status, setStatus] = useState<Status>("idle");
  const [error, setError] = useState<string | null>(null);
  const [profile, setProfile] = useState(DEFAULT_PROFILE);
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  // A list that answers after another profile was chosen, or after the dialog reopened, is dropped.
  const listing = useRef(0);
  // A ref changes at once, while a handler sees the status of the render it was made in. A second
  // click before the next render would pass a check of the status alone.
  const submitting = useRef(false);
  // An application made here whose project was not made yet: the same form submitted again uses it.
  const created = useRef<{ key: string; app: PlatformApplication } | null>(null);
  // Empty while From Existing is drawn, since the name field exists only on the other tab.
  const nameRef = useRef<HTMLInputElement>(null);
  // An opening starts on From Existing before it is drawn: drawn first on the tab left open last,
  // that tab's field would take the focus and take it away again as it goes.
  const [drawnOpen, setDrawnOpen] = useState(isOpen);
  // Setting state during render makes React draw again before anything reaches the screen. The
  // comparison ends the loop: on the second pass drawnOpen equals isOpen.
  if (drawnOpen !== isOpen) {
    setDrawnOpen(isOpen);
    if (isOpen) setTab("existing");
  }

  // Empties the list and the selection before asking, so an application of the previous profile
  // cannot be submitted under the new one.
  const loadApps = (profileName: string) => {
    // Each load takes the next number. If "default" took 1 and "work" then took 2, the late answer
    // of the first finds 1 against 2 and changes nothing.
    const mine = ++listing.current;
    setStatus("loading");
    setError(null);
    setSelectedId(null);
    setApps([]);
    // Nobody awaits this chain. A rejection is handled by the second callback and does not surface
    // as an unhandled one.
    getBridge()
      .talvenAppList(profileName)
      .then(
        (list) => {
          // An answer that is not an array is shown as an empty list.
          if (mine === listing.current) setApps(Array.isArray(list) ? list : []);
        },
        (err: unknown) => {
          if (mine === listing.current) setError(errorText(err));
        },
      )
      .finally(() => {
        // A submit that started meanwhile owns the status now.
        if (mine === listing.current) setStatus((s) => (s === "loading" ? "idle" : s));
      });
  };

  // Runs on an opening and also when the current profile changes while the dialog is open, which
  // clears the typed form too. loadApps is left out of the dependencies because it is a new
  // function on each render: listing it would load again after every state change. The remembered
  // application in created is not reset, so it survives a close.
  useEffect(() => {
    if (!isOpen) return;
    const chosen = currentProfile || DEFAULT_PROFILE;
    setProfile(chosen);
    setSearch("");
    setName("");
    setDescription("");
    // The reset during render reacts only to isOpen; this one also covers a change of the current
    // profile while the dialog stays open.
    setTab("existing");
    loadApps(chosen);
  }, [isOpen, currentProfile]);

  // An effect runs after the field is in the page, so the ref is already set when the tab becomes
  // "new".
  useEffect(() => {
    if (isOpen && tab === "new") nameRef.current?.focus();
  }, [isOpen, tab]);

  // Has to stay below the hooks: returning earlier would change how many run between open and
  // closed, which React does not allow.
  if (!isOpen) return null;

  const loggedIn = profilesWithToken(profiles);
  const shown = visibleApps(apps, search);
  // Searched in the whole list and not in the filtered one, so a selected application stays
  // selected, and can be submitted, while the search hides it.
  const selected = apps.find((app) => app._id === selectedId) ?? null;
  // A list still loading does not block Create New. On From Existing it does so indirectly,
  // because the list and the selection are empty until the answer comes.
  const canSubmit = status !== "creating" && (tab === "existing" ? selected !== null : name.trim() !== "");

  // The new name is passed on directly, since profile keeps its old value until the next render.
  // The typed name and description stay.
  const chooseProfile = (next: string) => {
    setProfile(next);
    loadApps(next);
  };

  const switchTab = (next: Tab) => {
    setTab(next);
    setError(null);
  };

  // Reached from the button, which is not natively disabled, and from Enter in the name field, so
  // the checks have to be made here and not just in the button's look.
  const submit = async () => {
    if (!canSubmit || submitting.current) return;
    // Set before the first await, so a second call finds it even within the same render.
    submitting.current = true;
    setStatus("creating");
    setError(null);
    // Used only if the caught error yields no text of its own.
    const fallback = tab === "existing" ? FAILED_PROJECT : FAILED_APPLICATION;
    try {
      // The project's folder is named after the application: a name no folder can carry is
      // refused before an application is created or a folder chosen.
      if (projectFolderNameTooLong(tab === "existing" ? (selected?.name ?? "") : name.trim())) throw new SubmitFailure(t("newProject.nameTooLong"));
      if (tab === "existing") {
        const directory = await chooseDirectory();
        // Returning from inside the try still runs the finally block: the button is freed, no
        // error is shown and onClose is skipped.
        if (directory === null) return;
        // The selection cannot be null here, because canSubmit demands one on this tab.
        await makeProject(selected!._id, directory, profile, FAILED_PROJECT, t);
      } else {
        // Ties a created application to the profile, name and description it was made from.
        // Submitting "Fresh" again after a cancelled folder reuses it; changing the name to
        // "Other" creates a new one.
        const key = createdKey(profile, name, description);
        let app = created.current?.key === key ? created.current.app : null;
        if (!app) {
          const trimmedDescription = description.trim();
          // A description of nothing but spaces is left out of the request instead of being sent
          // blank.
          const answer = await getBridge().talvenAppCreate({ name: name.trim(), ...(trimmedDescription ? { description: trimmedDescription } : {}), profileName: profile });
          // A success without an application is treated as a failure too, since the following
          // steps need its id.
          if (!answer?.success || !answer.app) throw new SubmitFailure((answer && !answer.success && answer.error) || FAILED_APPLICATION);
          app = answer.app;
          // Remembered before the folder is asked for, so neither a cancelled dialog nor a failed
          // initialisation makes the next attempt create a duplicate.
          created.current = { key, app };
        }
        const directory = await chooseDirectory();
        if (directory === null) return;
        await makeProject(app._id, directory, profile, FAILED_INIT, t);
        // Cleared only once the project exists. Kept longer, it would make a later identical form
        // reuse an application that already has its project.
        created.current = null;
      }
      // Reached on success alone: a cancelled folder returns earlier and a failure goes to the
      // catch.
      onClose();
    } catch (err) {
      // Rejected bridge calls, store errors and SubmitFailure all end here, so one place fills the
      // footer.
      setError(errorText(err) || fallback);
    } finally {
      // Runs after success, cancellation and failure alike. The ref and the status are released
      // together; leaving either set would block the next submit.
      submitting.current = false;
      setStatus("idle");
    }
  };

  return (
    <Overlay testId="new-project-dialog" layerTestId="new-project-layer" onClose={onClose} w="480px" maxW="90vw" maxH="80vh" {...dialogSurface} boxShadow="lg" overflow="hidden">
      <>
        <DialogHeader title={t("newProject.title")} closeTestId="new-project-close" closeLabel={t("common.close")} onClose={onClose} px="5" pt="4" pb="3" />

        <Flex gap="2" px="5" pb="3">
          {(["existing", "new"] as const).map((id) => (
            <chakra.button
              key={id}
              type="button"
              data-testid="new-project-tab"
              data-tab={id}
              data-active={tab === id}
              aria-pressed={tab === id}
              onClick={() => switchTab(id)}
              flex="1"
              textStyle="sm"
              fontWeight="500"
              py="1.5"
              borderRadius="md"
              cursor="pointer"
              bg={tab === id ? "accent.subtle" : "transparent"}
              color={tab === id ? "accent" : "text.secondary"}
              _hover={tab === id ? undefined : { bg: "bg.elevated" }}
            >
              {t(id === "existing" ? "newProject.tabExisting" : "newProject.tabNew")}
            </chakra.button>
          ))}
        </Flex>

        {loggedIn.length > 1 && (
          <Flex align="center" gap="2" px="5" pb="3">
            <chakra.label htmlFor="new-project-profile" textStyle="xs" fontWeight="500" color="text.secondary">
              {t("newProject.profile")}
            </chakra.label>
            <Box position="relative" flex="1">
              <chakra.select
                id="new-project-profile"
                data-testid="new-project-profile"
                value={profile}
                onChange={(e) => chooseProfile(e.target.value)}
                w="full"
                appearance="none"
                textStyle="sm"
                pl="2"
                pr="6"
                py="1"
                bg="bg.input"
                color="text.primary"
                border="1px solid"
                borderColor="border.default"
                borderRadius="md"
                cursor="pointer"
              >
                {loggedIn.map((p) => (
                  <option key={p} value={p}>
                    {profileLabel(p, profiles[p])}
                  </option>
                ))}
              </chakra.select>
              <Box position="absolute" right="2" top="50%" transform="translateY(-50%)" pointerEvents="none" color="text.tertiary" display="inline-flex">
                <ChevronDownIcon size={10} />
              </Box>
            </Box>
          </Flex>
        )}

        {/* One height for both tabs, so the footer and its button stay where they were. */}
        {/* Its own height as the basis (a basis of 0 would size it by its content), shrinking only
            when the window is too short for it. */}
        <Flex direction="column" flex="0 1 auto" minH="0" h="min(360px, 45vh)" px="5" pb="3">
          {tab === "existing" ? (
            <>
              <Input
                data-testid="new-project-search"
                size="sm"
                value={search}
                placeholder={t("newProject.searchPlaceholder")}
                onChange={(e) => setSearch(e.target.value)}
                mb="2"
              />
              <Flex data-testid="new-project-apps" direction="column" gap="1" flex="1" minH="0" overflowY="auto">
                {status === "loading" ? (
                  <ListNote>{t("newProject.loadingApps")}</ListNote>
                ) : apps.length === 0 ? (
                  <ListNote>{t("newProject.noApps")}</ListNote>
                ) : shown.length === 0 ? (
                  <ListNote>{t("newProject.noMatching")}</ListNote>
                ) : (
                  shown.map((app) => {
                    const isSelected = app._id === selectedId;
                    return (
                      <chakra.button
                        key={app._id}
                        type="button"
                        data-testid="new-project-app"
                        data-id={app._id}
                        data-selected={isSelected}
                        aria-pressed={isSelected}
                        onClick={() => setSelectedId(app._id)}
                        display="block"
                        w="full"
                        textAlign="left"
                        px="3"
                        py="2"
                        borderRadius="md"
                        border="1px solid"
                        borderColor={isSelected ? "accent" : "border.subtle"}
                        bg={isSelected ? "accent.subtle" : "transparent"}
                        cursor="pointer"
                        _hover={isSelected ? undefined : { bg: "bg.elevated" }}
                      >
                        <Text textStyle="sm" fontWeight="600" truncate>
                          {app.name}
                        </Text>
                        {app.description && (
                          <Text textStyle="xs" color="text.tertiary" mt="0.5" lineClamp={2}>
                            {app.description}
                          </Text>
                        )}
                      </chakra.button>
                    );
                  })
                )}
              </Flex>
            </>
          ) : (
            <Flex direction="column" gap="3">
              <Box>
                <chakra.label htmlFor="new-project-name" display="block" textStyle="xs" fontWeight="500" color="text.secondary" mb="1">
                  {`${t("newProject.appName")} *`}
                </chakra.label>
                <Input
                  ref={nameRef}
                  id="new-project-name"
                  data-testid="new-project-name"
                  size="sm"
                  value={name}
                  placeholder={t("newProject.appNamePlaceholder")}
                  onChange={(e) => setName(e.target.value)}
                  onKeyDown={(e) => {
                    // An Enter pressed while an input method is composing confirms the characters
                    // being typed and must not submit the form.
                    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
                    e.preventDefault();
                    // The promise can be dropped because submit catches its own failures. When the
                    // name is blank or a submit is running, its first check turns the key press
                    // away.
                    void submit();
                  }}
                />
              </Box>
              <Box>
                <chakra.label htmlFor="new-project-description" display="block" textStyle="xs" fontWeight="500" color="text.secondary" mb="1">
                  {t("newProject.appDescription")}
                </chakra.label>
                <Input
                  id="new-project-description"
                  data-testid="new-project-description"
                  size="sm"
                  value={description}
                  placeholder={t("newProject.appDescriptionPlaceholder")}
                  onChange={(e) => setDescription(e.target.value)}
                />
              </Box>
            </Flex>
          )}
        </Flex>

        <Flex align="center" gap="3" px="5" py="3" borderTop="1px solid" borderColor="border.subtle">
          <Box flex="1" minW="0">
            {error && (
              <Text data-testid="new-project-error" textStyle="xs" color="error" wordBreak="break-word">
                {error}
              </Text>
            )}
          </Box>
          <chakra.button
            type="button"
            data-testid="new-project-submit"
            {...{ [PRIMARY_MARK]: "" }}
            data-enabled={canSubmit}
            aria-disabled={!canSubmit}
            onClick={() => void submit()}
            textStyle="sm"
            fontWeight="500"
            px="4"
            py="1.5"
            borderRadius="md"
            bg={canSubmit ? "accent" : "bg.elevated"}
            color={canSubmit ? "text.inverse" : "text.tertiary"}
            opacity={canSubmit ? 1 : 0.6}
            cursor={canSubmit ? "pointer" : "not-allowed"}
            _hover={canSubmit ? { bg: "accent.hover" } : undefined}
          >
            {t(status === "creating" ? "newProject.creating" : tab === "existing" ? "newProject.create" : "newProject.createNew")}
          </chakra.button>
        </Flex>
      </>
    </Overlay>
  );
}

/**
 * Fills the list's area with one centred line, for a list that is loading, empty or without a
 * match, so the space keeps its size in all three cases.
 */
function ListNote({ children }: { children: string }) {
  return (
    <Flex flex="1" align="center" justify="center" py="6">
      <Text textStyle="sm" color="text.tertiary">
        {children}
      </Text>
    </Flex>
  );
}
