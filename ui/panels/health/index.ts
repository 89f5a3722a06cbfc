export { InputBarTools, type DevicesDialogSlotProps, type InputBarToolsProps, type PromptPreviewSlotProps } from "./InputBarTools.tsx";
export { healthIssues, ProjectHealthBanner, type HealthIssue } from "./ProjectHealthBanner.tsx";
export { fenceFor, PREVIEW_POLL_MS, previewFailureReport } from "./report.ts";
