export { DiffDisplay, DiffFileHeader, DiffPanel, DiffToolbar, LazyFileDiff, SegmentedButton, type DiffPanelProps } from "./DiffPanel.tsx";
