// One skill of the drawer's list: its badges and facts, the command-line tool's status with its
// install, Install for a shipped skill that was removed, and Edit and the two-click Remove.

import { useEffect, useState } from "react";
import type { CliSkillStatus, SkillListItem } from "../../../common/types.ts";
import { getBridge } from "../../frame/bridge.ts";
import { IconButton } from "../../frame/components/index.ts";
import { Badge, CardActions, DrawerButton, DrawerCard, RemoveButton, useTwoClickConfirm } from "../../frame/components/overlays.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { PencilIcon, TrashIcon } from "../../frame/icons.tsx";
import { useSkillsStore } from "../../frame/stores/index.ts";
import { Box, Flex, Text } from "../../kit/index.ts";

/**
 * Returns a rejection handler with its message fixed in advance, so it fits both catch and the
 * second argument of then. The handler logs and returns normally, which settles the chain.
 */
function warn(what: string) {
  return (err: unknown) => console.warn(what, err);
}

/** The pieces of the card's information line that are present, joined. */
export function skillInfoLine(skill: SkillListItem, status: CliSkillStatus | null): string {
  // Pieces are pushed in display order: 3 rules, version 1.0, license MIT and a tool at 2.0.0 give
  // "3 rules · v1.0 · MIT · v2.0.0".
  const pieces: string[] = [];
  if (skill.rulesCount > 0) pieces.push(`${skill.rulesCount} rules`);
  if (skill.metadata?.version) pieces.push(`v${skill.metadata.version}`);
  if (skill.metadata?.license) pieces.push(skill.metadata.license);
  // A null status, meaning no answer yet, adds nothing, and neither does a tool that is not
  // installed.
  if (status && status.status !== "not-installed" && status.version) pieces.push(`v${status.version}`);
  // Joining only what is present leaves no stray separator; with no pieces the result is "", and
  // the card then drops the whole line.
  return pieces.join(" · ");
}

/**
 * The tool's status, asked when the card is built and again for every fresh record a reload
 * delivers; a failed check keeps what was known.
 */
function useCliStatus(skill: SkillListItem): [CliSkillStatus | null, () => Promise<void>] {
  // Null until the first answer arrives; CliAction draws that as three dots.
  const [status, setStatus] = useState<CliSkillStatus | null>(null);
  // Used after an install. A rejection passes through to the caller, where whileBusy logs it, and
  // the status stays untouched.
  const check = async () => {
    const answer = await getBridge().skillsCheckCli(skill.name);
    setStatus(answer);
  };
  // Depends on the record object, not on its name, so a reload that brings an equal but new object
  // asks again.
  useEffect(() => {
    if (!skill.cli) return;
    // Belongs to this run of the effect. The cleanup clears it on unmount or before the next run,
    // so a late answer for an older record cannot overwrite a newer one.
    let current = true;
    getBridge()
      .skillsCheckCli(skill.name)
      .then((answer) => {
        if (current) setStatus(answer);
      }, warn("Checking the command-line tool failed:"));
    return () => {
      current = false;
    };
  }, [skill]);
  return [status, check];
}

/**
 * Without a status it shows dots, for an up-to-date tool plain text, and otherwise a button.
 */
function CliAction({ status, busy, onInstall }: { status: CliSkillStatus | null; busy: boolean; onInstall(): void }) {
  const t = useTranslate();
  if (!status) {
    return (
      <Text as="span" data-testid="skill-cli-action" data-status="unknown" textStyle="xs" color="text.tertiary">
        ...
      </Text>
    );
  }
  if (status.status === "up-to-date") {
    return (
      <Text as="span" data-testid="skill-cli-action" data-status={status.status} textStyle="xs" color="success">
        {t("skills.upToDate")}
      </Text>
    );
  }
  // A tool that is not installed offers the install label and any other remaining status offers
  // the update label; both run the same onInstall.
  return (
    <DrawerButton testId="skill-cli-action" busy={busy} onClick={onInstall}>
      {busy ? "..." : t(status.status === "not-installed" ? "skills.installCli" : "skills.update")}
    </DrawerButton>
  );
}

export function SkillCard({ skill }: { skill: SkillListItem }) {
  const t = useTranslate();
  // Shared by both install actions, so one running blocks the other on this card.
  const [busy, setBusy] = useState(false);
  const [status, recheck] = useCliStatus(skill);
  // Runs only once the press is confirmed; the skill is identified by its directory, not its name.
  const remove = useTwoClickConfirm(() => {
    useSkillsStore.getState().deleteSkill(skill.dirPath).catch(warn("Removing the skill failed:"));
  });

  // Runs one piece of work at a time and swallows its failure after logging it, so the click
  // handlers can discard the returned promise.
  const whileBusy = async (work: () => Promise<void>, what: string) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } catch (err) {
      warn(what)(err);
    } finally {
      // Also reached after a failure, so the button becomes usable again for another try.
      setBusy(false);
    }
  };

  const installCli = () =>
    whileBusy(async () => {
      await useSkillsStore.getState().installCliSkill(skill.name);
      // Asked only after the install has succeeded; if the install throws, this is skipped and the
      // old status stays on the card.
      await recheck();
    }, "Installing the command-line tool failed:");
  const installBundled = () => whileBusy(() => useSkillsStore.getState().installBundledSkill(skill.name), "Installing the skill failed:");

  // A shipped skill that is not installed, and a tool's row with an empty directory, have nothing
  // on disk to edit or remove.
  const editable = skill.bundled !== true && skill.dirPath !== "";
  // An armed Remove must stay visible for its second click, and the install controls should be
  // seen without hovering.
  const alwaysShown = remove.armed || skill.cli !== undefined || skill.bundled === true;
  const info = skillInfoLine(skill, status);

  return (
    <DrawerCard data-testid="skill-card" data-name={skill.name}>
      <Box flex="1" minW="0">
        <Flex align="center" gap="1.5" wrap="wrap">
          <Text textStyle="sm" fontWeight="500" truncate>
            {skill.name}
          </Text>
          {skill.cli && <Badge tone="accent">{t("skills.cli")}</Badge>}
          {skill.bundled && <Badge>{t("skills.builtin")}</Badge>}
          {skill.isDefault && <Badge>{t("skills.default")}</Badge>}
        </Flex>
        {skill.description && (
          <Text textStyle="xs" color="text.secondary" mt="0.5" lineClamp={2}>
            {skill.description}
          </Text>
        )}
        {info && (
          <Text data-testid="skill-info" textStyle="xs" color="text.tertiary" mt="0.5">
            {info}
          </Text>
        )}
      </Box>
      <CardActions always={alwaysShown}>
        {skill.cli && <CliAction status={status} busy={busy} onInstall={() => void installCli()} />}
        {skill.bundled && (
          <DrawerButton testId="skill-install" busy={busy} onClick={() => void installBundled()}>
            {busy ? "..." : t("skills.install")}
          </DrawerButton>
        )}
        {editable && (
          <IconButton
            testId="skill-edit"
            label={t("skills.edit")}
            onClick={() => void useSkillsStore.getState().editSkill(skill.dirPath).catch(warn("Opening the skill failed:"))}
          >
            <PencilIcon size={12} />
          </IconButton>
        )}
        {editable && !skill.isDefault && (
          <RemoveButton
            testId="skill-remove"
            label={t("skills.remove")}
            confirmLabel={t("skills.confirmRemove")}
            armed={remove.armed}
            onClick={remove.press}
            icon={<TrashIcon size={12} />}
          />
        )}
      </CardActions>
    </DrawerCard>
  );
}
