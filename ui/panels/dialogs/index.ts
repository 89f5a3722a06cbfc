export { DeleteProjectDialog, DeployDialog, PullDialog, type DeleteProjectDialogProps, type RunDialogProps } from "./ProjectDialogs.tsx";
