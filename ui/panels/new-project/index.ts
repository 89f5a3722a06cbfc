export { NewProjectDialog, type NewProjectDialogProps } from "./NewProjectDialog.tsx";
