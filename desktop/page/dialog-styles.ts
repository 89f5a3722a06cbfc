// The dialogs' own styles. They live in the dialogs' shadow root, so the application's CSS cannot
// reach in; the few rules on the host element are `!important`, which from inside a shadow root
// outranks anything the page's stylesheets say about that element.

export const DIALOG_CSS = `
:host {
  all: initial !important;
  display: block !important;
  position: fixed !important;
  top: 0 !important;
  left: 0 !important;
  width: 0 !important;
  height: 0 !important;
  overflow: visible !important;
  visibility: visible !important;
  opacity: 1 !important;
  z-index: 2147483647 !important;
}

/* The page may give the dialogs its own look: every colour, the font and the scheme read a
   --desktop-dialog-* property of the page first (custom properties pass into the shadow root),
   and fall back to a neutral look of their own that follows the system's scheme. */
.overlay {
  --bg: var(--desktop-dialog-bg, #ffffff);
  --fg: var(--desktop-dialog-fg, #1f2328);
  --muted: var(--desktop-dialog-muted, #5b636d);
  --border: var(--desktop-dialog-border, #d0d7de);
  --field: var(--desktop-dialog-field, #ffffff);
  --hover: var(--desktop-dialog-hover, #f1f3f5);
  --selected: var(--desktop-dialog-selected, #dbeafe);
  --selected-border: var(--desktop-dialog-selected-border, #60a5fa);
  --accent: var(--desktop-dialog-accent, #2563eb);
  --accent-hover: var(--desktop-dialog-accent-hover, #1d4ed8);
  --accent-fg: var(--desktop-dialog-accent-fg, #ffffff);
  --error: var(--desktop-dialog-error, #c62828);
  --warning: var(--desktop-dialog-warning, #b26a00);
  --info: var(--desktop-dialog-info, #2563eb);
  --question: var(--desktop-dialog-question, #6d28d9);
  --dim: var(--desktop-dialog-dim, rgba(0, 0, 0, 0.32));
  --shadow: var(--desktop-dialog-shadow, 0 18px 50px rgba(0, 0, 0, 0.28));
  --font: var(--desktop-dialog-font, system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, Cantarell, sans-serif);
  color-scheme: var(--desktop-dialog-scheme, light);
}
@media (prefers-color-scheme: dark) {
  .overlay {
    --bg: var(--desktop-dialog-bg, #23262b);
    --fg: var(--desktop-dialog-fg, #e6e8eb);
    --muted: var(--desktop-dialog-muted, #9aa1aa);
    --border: var(--desktop-dialog-border, #3b4047);
    --field: var(--desktop-dialog-field, #1b1d21);
    --hover: var(--desktop-dialog-hover, #2e3238);
    --selected: var(--desktop-dialog-selected, #1e3a5f);
    --selected-border: var(--desktop-dialog-selected-border, #3b82f6);
    --accent: var(--desktop-dialog-accent, #3b82f6);
    --accent-hover: var(--desktop-dialog-accent-hover, #2563eb);
    --accent-fg: var(--desktop-dialog-accent-fg, #ffffff);
    --error: var(--desktop-dialog-error, #f87171);
    --warning: var(--desktop-dialog-warning, #fbbf24);
    --info: var(--desktop-dialog-info, #60a5fa);
    --question: var(--desktop-dialog-question, #a78bfa);
    --dim: var(--desktop-dialog-dim, rgba(0, 0, 0, 0.55));
    --shadow: var(--desktop-dialog-shadow, 0 18px 50px rgba(0, 0, 0, 0.6));
    color-scheme: var(--desktop-dialog-scheme, dark);
  }
}

.overlay {
  position: fixed;
  inset: 0;
  width: 100vw;
  height: 100vh;
  max-width: none;
  max-height: none;
  margin: 0;
  padding: 0;
  border: 0;
  background: var(--dim);
  color: var(--fg);
  font-size: 13px;
  line-height: 1.45;
  font-family: var(--font);
  z-index: 2147483647;
  box-sizing: border-box;
  overflow: hidden;
}
.overlay[open] {
  display: flex;
  align-items: center;
  justify-content: center;
}
.overlay::backdrop {
  background: transparent;
}
.overlay *, .overlay *::before, .overlay *::after {
  box-sizing: border-box;
}

.panel {
  display: flex;
  flex-direction: column;
  gap: 12px;
  background: var(--bg);
  color: var(--fg);
  border: 1px solid var(--border);
  border-radius: 10px;
  box-shadow: var(--shadow);
  padding: 20px;
  width: min(460px, calc(100vw - 32px));
  max-height: calc(100vh - 32px);
  overflow: auto;
}
.open .panel {
  width: min(760px, calc(100vw - 32px));
  height: min(560px, calc(100vh - 32px));
  padding: 16px;
  gap: 10px;
  overflow: hidden;
}

.head {
  display: flex;
  align-items: center;
  gap: 10px;
}
.title {
  margin: 0;
  font-size: 15px;
  font-weight: 600;
  overflow-wrap: anywhere;
}
.icon {
  flex: none;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 26px;
  height: 26px;
  border-radius: 50%;
  color: #ffffff;
  font-weight: 700;
  font-size: 15px;
}
.icon.info { background: var(--info); }
.icon.question { background: var(--question); }
.icon.warning { background: var(--warning); }
.icon.error { background: var(--error); }
.message {
  margin: 0;
  font-weight: 600;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
}
.detail, .content {
  margin: 0;
  color: var(--muted);
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  user-select: text;
}
.content { color: var(--fg); }
.about { align-items: center; text-align: center; }
.about .name { margin: 4px 0 0; font-size: 18px; font-weight: 700; }
.about .line { margin: 0; color: var(--muted); white-space: pre-wrap; }

.buttons {
  display: flex;
  justify-content: flex-end;
  flex-wrap: wrap;
  gap: 8px;
  margin-top: 4px;
}
.about .buttons { justify-content: center; }

button, select, input {
  font: inherit;
  color: var(--fg);
}
button {
  min-width: 80px;
  padding: 6px 16px;
  border: 1px solid var(--border);
  border-radius: var(--desktop-dialog-radius, 6px);
  font-weight: 500;
  background: var(--bg);
  cursor: pointer;
}
button:hover:not(:disabled) { background: var(--hover); }
button:disabled { opacity: 0.5; cursor: default; }
button.default {
  background: var(--accent);
  border-color: var(--accent);
  color: var(--accent-fg);
}
button.default:hover:not(:disabled) { background: var(--accent-hover); border-color: var(--accent-hover); }
button:focus-visible, select:focus-visible, input:focus-visible, .list:focus-visible {
  outline: 2px solid var(--accent);
  outline-offset: 1px;
}
button.tool {
  min-width: 0;
  padding: 5px 10px;
}

.toolbar {
  display: flex;
  gap: 6px;
  align-items: center;
}
input, select {
  padding: 5px 8px;
  border: 1px solid var(--border);
  border-radius: 6px;
  background: var(--field);
}
.toolbar .path { flex: 1; min-width: 0; }
.error {
  color: var(--error);
  margin: 0;
  overflow-wrap: anywhere;
}
.error:empty { display: none; }
.list {
  flex: 1;
  min-height: 0;
  overflow: auto;
  border: 1px solid var(--border);
  border-radius: 6px;
  background: var(--field);
  padding: 2px;
  user-select: none;
}
.list[aria-busy="true"] { cursor: progress; }
.entry {
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 3px 8px;
  border: 1px solid transparent;
  border-radius: 4px;
  cursor: default;
  white-space: nowrap;
}
.entry:hover { background: var(--hover); }
.entry[aria-selected="true"] { background: var(--selected); }
.list:focus .entry.cursor { border-color: var(--selected-border); }
.entry[aria-disabled="true"] { opacity: 0.45; }
.entry .glyph { flex: none; width: 16px; text-align: center; color: var(--muted); }
.entry[data-type="directory"] .glyph { color: var(--accent); }
.entry .label { overflow: hidden; text-overflow: ellipsis; }
.entry.creating input { flex: 1; padding: 2px 6px; }
.empty { color: var(--muted); padding: 8px; }
.footer {
  display: flex;
  align-items: center;
  gap: 8px;
}
.footer .spacer { flex: 1; }
.footer select { max-width: 50%; }
`;
