export { findArmableSkill, mergeSkills, skillsStillInText, visibleEntries, visibleSkills, MAX_ROWS, type SkillChoice } from "./lists.ts";
export { MentionPopup, type MentionPopupProps } from "./MentionPopup.tsx";
export { SkillPills, type SkillPillsProps } from "./SkillPills.tsx";
export { SkillPopup, type SkillPopupProps } from "./SkillPopup.tsx";
export { detectToken, findMentionToken, findSkillToken, isOutsideProjectQuery, type DetectedToken, type Token } from "./tokens.ts";
export { useMentionsAndSkills, type MentionsAndSkills, type MentionsAndSkillsOptions } from "./useMentionsAndSkills.tsx";
