export { SettingsModal } from "./SettingsModal.tsx";
