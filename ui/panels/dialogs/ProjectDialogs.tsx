// The chat header's project actions: deploy with an optional version and notes, force-pull, and
// deleting the local directory after a second confirmation. Each runs one host operation and
// shows its outcome in place.

import { useRef, useState } from "react";
import { errorText } from "../../../common/errors.ts";
import type { RunResult } from "../../../common/types.ts";
import { getBridge } from "../../frame/bridge.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { useProjectStore, useSessionStore } from "../../frame/stores/index.ts";
import { Box, chakra, Input, Text, Textarea } from "../../kit/index.ts";
import { ActionButton, DialogButtons, DialogFrame, NeutralButton, ResultBox } from "./DialogFrame.tsx";
import { DEPLOY_TEXTS, PULL_TEXTS, runOutcome, trimmedOrAbsent, type OutcomeTexts, type RunOutcome } from "./outcome.ts";

/**
 * Props shared by the deploy and pull dialogs, and extended for deletion. The dialogs keep no open
 * flag of their own: they draw whenever mounted, so the owner has to unmount them when onClose is
 * called.
 */
export interface RunDialogProps {
  projectPath: string;
  onClose(): void;
}

export interface DeleteProjectDialogProps extends RunDialogProps {
  /**
   * Only displayed, so the user can recognise the project; the deletion itself goes by
   * projectPath.
   */
  appName: string;
}

/**
 * One run per dialog: a second click that lands before React has drawn the busy state must not
 * start the operation again, so the guard is a ref, not the state.
 */
function useSingleRun(texts: OutcomeTexts) {
  // Drives the button's label and busy look only; the decision whether a run may start is made on
  // inFlight.
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<RunOutcome | null>(null);
  const inFlight = useRef(false);
  // Takes the host call as a function, so that nothing is sent when the guard refuses and so that
  // runOutcome can catch whatever the call throws.
  const start = (run: () => Promise<RunResult>) => {
    if (inFlight.current) return;
    // Set synchronously, before any state update: two clicks in one frame both see running as
    // false, but the second already reads true here.
    inFlight.current = true;
    setRunning(true);
    setResult(null);
    // runOutcome turns a rejected call into a failed outcome, so this one handler releases the
    // guard on success and failure alike and no catch is needed.
    void runOutcome(run, texts).then((outcome) => {
      inFlight.current = false;
      setResult(outcome);
      setRunning(false);
    });
  };
  return { running, result, start };
}

/**
 * Spread into both field labels of the deploy form; as const keeps the values as literal types,
 * which typed style props can check.
 */
const fieldLabel = { textStyle: "xs", fontWeight: "500", color: "text.secondary", mb: "1" } as const;

export function DeployDialog({ projectPath, onClose }: RunDialogProps) {
  const t = useTranslate();
  const [version, setVersion] = useState("");
  const [notes, setNotes] = useState("");
  // Once result is set the submit button is no longer drawn, so another deployment, even after a
  // failure, needs the dialog to be mounted anew.
  const { running, result, start } = useSingleRun(DEPLOY_TEXTS);

  // The host takes the notes before the version, the reverse of the form's order. Both are
  // optional strings, so the compiler would not notice a swap. A version typed as " 1.2.0 " is
  // sent as "1.2.0", and a field holding only spaces is sent as undefined.
  const deploy = () => start(() => getBridge().deployRun(projectPath, trimmedOrAbsent(notes), trimmedOrAbsent(version)));

  return (
    <DialogFrame testId="deploy-dialog" title={t("deploy.title")} onClose={onClose}>
      <Box mb="3">
        <chakra.label display="block" {...fieldLabel} htmlFor="deploy-version">
          {t("deploy.version")}
        </chakra.label>
        <Input
          id="deploy-version"
          data-testid="deploy-version"
          size="sm"
          fontFamily="mono"
          value={version}
          placeholder={t("deploy.versionPlaceholder")}
          onChange={(e) => setVersion(e.target.value)}
        />
      </Box>
      <Box>
        <chakra.label display="block" {...fieldLabel} htmlFor="deploy-changelogs">
          {t("deploy.changelogs")}
        </chakra.label>
        <Textarea
          id="deploy-changelogs"
          data-testid="deploy-changelogs"
          size="sm"
          h="96px"
          maxH="200px"
          resize="vertical"
          value={notes}
          placeholder={t("deploy.changelogsPlaceholder")}
          onChange={(e) => setNotes(e.target.value)}
        />
      </Box>
      {result && <ResultBox testId="deploy-result" success={result.success} title={t(result.success ? "deploy.succeeded" : "deploy.failed")} message={result.message} />}
      <DialogButtons>
        <NeutralButton onClick={onClose}>{t(result ? "common.close" : "common.cancel")}</NeutralButton>
        {!result && (
          <ActionButton testId="deploy-submit" busy={running} onClick={deploy}>
            {t(running ? "deploy.deploying" : "chat.deploy")}
          </ActionButton>
        )}
      </DialogButtons>
    </DialogFrame>
  );
}

export function PullDialog({ projectPath, onClose }: RunDialogProps) {
  const t = useTranslate();
  // Same cycle as the deploy dialog, but without input: the outcome takes the place of the
  // warning, and the submit button goes away with it.
  const { running, result, start } = useSingleRun(PULL_TEXTS);

  return (
    <DialogFrame testId="pull-dialog" title={t("pull.title")} onClose={onClose}>
      {result ? (
        <ResultBox testId="pull-result" success={result.success} title={t(result.success ? "pull.succeeded" : "pull.failed")} message={result.message} />
      ) : (
        <Text data-testid="pull-warning" textStyle="sm" color="text.secondary">
          {t("pull.warning")}
        </Text>
      )}
      <DialogButtons>
        <NeutralButton onClick={onClose}>{t(result ? "common.close" : "common.cancel")}</NeutralButton>
        {!result && (
          <ActionButton testId="pull-submit" busy={running} onClick={() => start(() => getBridge().pullRun(projectPath))}>
            {t(running ? "pull.pulling" : "chat.pull")}
          </ActionButton>
        )}
      </DialogButtons>
    </DialogFrame>
  );
}

/**
 * Deletion takes two clicks on the same button: the first arms it, the second calls remove. Unlike
 * a deploy or pull, success shows no result but closes the dialog, while a failure leaves it open
 * for another try.
 */
export function DeleteProjectDialog({ projectPath, appName, onClose }: DeleteProjectDialogProps) {
  const t = useTranslate();
  const [armed, setArmed] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Stays on display until the next confirmed attempt clears it.
  const [error, setError] = useState<string | null>(null);
  // Same guard as in useSingleRun: a ref changes at once, while the deleting state is only seen
  // after the next render.
  const inFlight = useRef(false);

  const remove = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setDeleting(true);
    setError(null);
    try {
      const answer = await getBridge().workspaceDeleteProject(projectPath);
      // The optional chaining lets an empty answer from the host fall through to the failure
      // branch instead of throwing.
      if (answer?.success) {
        // No session is shown afterwards, so the chat view falls back to its no-session state.
        await useSessionStore.getState().selectSession("");
        // Done only after the host reported success and the session was deselected, so a refused
        // deletion leaves the project in the list.
        useProjectStore.getState().removeProject(projectPath);
        onClose();
        return;
      }
      // The host's own reason wins. An empty answer, or a failure whose error is an empty string,
      // falls back to the translated text, so error is not left blank and the box below appears.
      setError((answer && !answer.success && answer.error) || t("deleteProject.failed"));
      // A failure disarms the button, so trying again takes both clicks once more.
      setArmed(false);
    } catch (err) {
      // Reached when an awaited call rejects or something in the block throws; the outcome is
      // shown just like a refusal by the host.
      setError(errorText(err) || t("deleteProject.failed"));
      setArmed(false);
    } finally {
      // Runs on every way out, including the early return after success, so the guard cannot stay
      // set.
      inFlight.current = false;
      setDeleting(false);
    }
  };

  const onDelete = () => {
    // The first click only changes the state, which turns the button's label and tone into the
    // confirmation; nothing reaches the host yet.
    if (!armed) setArmed(true);
    else void remove();
  };

  return (
    <DialogFrame testId="delete-project-dialog" title={t("deleteProject.title")} onClose={onClose}>
      <Text textStyle="sm" color="text.secondary">
        {t("deleteProject.warning")}
      </Text>
      <Box mt="3" p="3" borderRadius="md" bg="bg.elevated" border="1px solid" borderColor="border.subtle">
        <Text data-testid="delete-project-name" textStyle="sm" fontWeight="600">
          {appName}
        </Text>
        <Text data-testid="delete-project-path" textStyle="xs" fontFamily="mono" color="text.tertiary" wordBreak="break-all" mt="0.5">
          {projectPath}
        </Text>
      </Box>
      {/* Room for the confirmation is kept, so asking for it does not move the buttons. */}
      <Box mt="3" minH="18px">
        {armed && !error && (
          <Text data-testid="delete-project-confirm-warning" textStyle="sm" color="error">
            {t("deleteProject.confirmWarning")}
          </Text>
        )}
        {error && (
          <Box data-testid="delete-project-error" p="3" borderRadius="md" bg="error.subtle" color="error" textStyle="sm" wordBreak="break-word">
            {error}
          </Box>
        )}
      </Box>
      <DialogButtons>
        <NeutralButton onClick={onClose}>{t("common.cancel")}</NeutralButton>
        <ActionButton testId="delete-project-submit" tone={armed ? "dangerArmed" : "danger"} armed={armed} busy={deleting} onClick={onDelete}>
          {t(deleting ? "deleteProject.deleting" : armed ? "deleteProject.confirmDelete" : "common.delete")}
        </ActionButton>
      </DialogButtons>
    </DialogFrame>
  );
}
